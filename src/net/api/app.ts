import type { ClientErrorReport } from '../../contract';
import { readAppVersions, type AppVersions } from '../../model/appVersions';
import { api } from '../request';

/** What the app asks about itself: the versions served, and where its error reports go. Neither needs a token. */

export async function fetchAppVersions(): Promise<AppVersions> {
  return readAppVersions(await api.public.get('/app/versions'));
}

/** One error report; a crash may come before sign-in. */
export async function sendClientError(report: ClientErrorReport): Promise<void> {
  await api.public.post('/client-errors', report);
}
