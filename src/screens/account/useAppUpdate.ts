import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { recommendedUpdate } from '../../model/appVersions';
import { fetchAppVersions } from '../../net/api/app';
import { installedBuild } from '../../platform/appVersion';

/** Recommended versions the runner has put aside in this run of the app; the line does not come back for them. */
const dismissed = new Set<string>();

export type AppUpdate = { version: string; updateUrl?: string; dismiss: () => void };

/**
 * The newer version the service recommends, for the profile tab's line: asked at every focus, silently (a failure
 * shows no line), and gone once the runner dismisses it.
 */
export function useAppUpdate(): AppUpdate | null {
  const [update, setUpdate] = useState<{ version: string; updateUrl?: string } | null>(null);

  useFocusEffect(
    useCallback(() => {
      let shown = true;
      fetchAppVersions()
        .then((versions) => {
          const found = recommendedUpdate(versions, installedBuild().version);
          if (shown) setUpdate(found && !dismissed.has(found.version) ? found : null);
        })
        .catch(() => undefined);
      return () => {
        shown = false;
      };
    }, []),
  );

  const dismiss = useCallback(() => {
    setUpdate((current) => {
      if (current) dismissed.add(current.version);
      return null;
    });
  }, []);

  return update ? { ...update, dismiss } : null;
}
