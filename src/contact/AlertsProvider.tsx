import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import type { Alert } from '../model/alerts';
import { showAlert } from '../platform/alert';
import {
  openNotificationSettings,
  requestNotificationPermission,
  type NotificationPermission,
} from '../platform/notifications';
import { useAuth } from '../session/AuthProvider';
import { S } from '../ui/strings';

// Loaded once someone is signed in: the login form does not wait for the push code.
const AlertsSession = lazy(() => import('./AlertsSession').then((m) => ({ default: m.AlertsSession })));

export type AlertsContext = {
  /** Alerts cannot reach this device: notifications are not allowed. */
  alertsOff: boolean;
  /** Asks for notifications again: the system's question where it may still be asked, else its settings. */
  turnOnAlerts: () => Promise<void>;
};

const Context = createContext<AlertsContext | null>(null);

/**
 * Alerts that reach the app from outside (new offers, family messages, payouts): for a signed-in runner their
 * session (`AlertsSession`), and the profile tab's offer to turn them on. `onOpen` opens an opened alert's screen.
 */
export function AlertsProvider({
  onOpen,
  children,
}: {
  onOpen: (alert: Alert, path?: string) => void;
  children: ReactNode;
}) {
  const signedIn = useAuth().me !== undefined;
  // Unknown until the first look, so that the profile tab does not offer alerts that may be on.
  const [permission, setPermission] = useState<NotificationPermission | undefined>(undefined);
  const [recheck, setRecheck] = useState(0);

  const turnOnAlerts = useCallback(async () => {
    // Where the system no longer asks (refused before), its settings are where notifications are allowed.
    if (!(await requestNotificationPermission()) && !(await openNotificationSettings()))
      showAlert(S.alertsBlocked, undefined, [{ text: S.confirm }]);
    setRecheck((n) => n + 1);
  }, []);

  const value = useMemo(
    () => ({ alertsOff: signedIn && permission !== undefined && !permission.granted, turnOnAlerts }),
    [signedIn, permission, turnOnAlerts],
  );
  return (
    <Context.Provider value={value}>
      {children}
      {signedIn ? (
        <Suspense fallback={null}>
          <AlertsSession onOpen={onOpen} onPermission={setPermission} recheck={recheck} />
        </Suspense>
      ) : null}
    </Context.Provider>
  );
}

export function useAlerts(): AlertsContext {
  const context = useContext(Context);
  if (!context) throw new Error('useAlerts must be used inside AlertsProvider');
  return context;
}
