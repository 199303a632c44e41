import { isOlderVersion, isVersion } from '../contract';
import { fields } from './fields';

/** Which builds the service serves, and where runners get a newer one (`GET /app/versions`). */
export type AppVersions = { minimum?: string; recommended?: string; updateUrl?: string };

const version = (value: unknown) => (isVersion(value) ? value : undefined);

/** An answer that is no record fails; a version in no form of ours, and an address that is not http(s), are absent. */
export function readAppVersions(answer: unknown): AppVersions {
  const body = fields(answer);
  if (!body) throw new Error('Invalid answer from the service: the app versions were expected');
  const url = body.updateUrl;
  return {
    minimum: version(body.minimum),
    recommended: version(body.recommended),
    updateUrl: typeof url === 'string' && /^https?:\/\/\S+$/.test(url) ? url : undefined,
  };
}

/** The newer version the service recommends over the one installed, with where to get it; null when none. */
export function recommendedUpdate(
  versions: AppVersions,
  installed: string,
): { version: string; updateUrl?: string } | null {
  const { recommended, updateUrl } = versions;
  return recommended && isOlderVersion(installed, recommended) ? { version: recommended, updateUrl } : null;
}
