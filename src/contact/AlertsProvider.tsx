import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { CHAT_MESSAGE_ALERT, readAlert, type Alert } from '../model/alerts';
import { fetchWebPushKey } from '../net/api/devices';
import { getSocket } from '../net/socket';
import { showAlert } from '../platform/alert';
import { isAppActive, onAppForeground } from '../platform/appState';
import {
  initialOpenedAlert,
  notificationPermission,
  onAlertInFront,
  onAlertOpened,
  onPushRegistrationChange,
  openNotificationSettings,
  pushRegistration,
  requestNotificationPermission,
  setUpNotifications,
  type NotificationChannel,
  type NotificationPermission,
  type OpenedAlert,
} from '../platform/notifications';
import { useAuth } from '../session/AuthProvider';
import { askForNotificationsOnce } from '../session/notificationQuestion';
import { registerDevice } from '../session/pushDevice';
import { S } from '../ui/strings';
import { useChatAlerts } from './ChatAlertsProvider';
import { liveTwins } from './liveTwins';

/** The channels of the alerts, beside the uploads' own; Android files each alert under the one the backend names. */
export const ALERT_CHANNELS: NotificationChannel[] = [
  {
    id: 'offers',
    name: S.offersChannel,
    importance: 'max',
    sound: 'offer.wav',
    vibrate: true,
    onLockScreen: true,
  },
  { id: 'messages', name: S.messagesChannel, importance: 'high' },
  { id: 'account', name: S.accountChannel, importance: 'default' },
];

export type AlertsContext = {
  /** Alerts cannot reach this device: notifications are not allowed. */
  alertsOff: boolean;
  /** Asks for notifications again: the system's question where it may still be asked, else its settings. */
  turnOnAlerts: () => Promise<void>;
};

const Context = createContext<AlertsContext | null>(null);

/**
 * Alerts that reach the app from outside: this device's registration for them (after sign-in, and whenever the
 * push service renews it), the one question for notifications, no second showing of what the app in front has
 * shown live, and the screen of an alert the runner opens (also one that started the app) once the session is
 * restored. `onOpen` opens that screen.
 */
export function AlertsProvider({
  onOpen,
  children,
}: {
  onOpen: (alert: Alert, path?: string) => void;
  children: ReactNode;
}) {
  const { stage, me } = useAuth();
  const signedIn = me !== undefined;
  const operational = stage === 'operational';
  const { announce } = useChatAlerts();
  // Unknown until the first look, so that the profile tab does not offer alerts that may be on.
  const [permission, setPermission] = useState<NotificationPermission | undefined>(undefined);
  const pending = useRef<OpenedAlert | undefined>(undefined);
  const [opened, setOpened] = useState(0);

  const channelsReady = useRef<Promise<void> | undefined>(undefined);
  useEffect(() => {
    channelsReady.current = setUpNotifications(ALERT_CHANNELS);
  }, []);

  const register = useCallback(async () => {
    const registration = await pushRegistration(fetchWebPushKey);
    if (registration) await registerDevice(registration).catch(() => undefined);
  }, []);

  const refreshPermission = useCallback(async () => {
    const now = await notificationPermission();
    setPermission(now);
    return now;
  }, []);

  // After sign-in: the app's one question if it was never asked (once the channels are there: Android shows the
  // runner what each is for), then the registration; again on every return to the front, as the runner may have
  // allowed notifications in the system's settings meanwhile.
  useEffect(() => {
    if (!signedIn) return;
    let active = true;
    const registerIfAllowed = async () => {
      if ((await refreshPermission()) === 'granted' && active) await register();
    };
    const askThenRegister = async () => {
      await channelsReady.current;
      await askForNotificationsOnce({
        title: S.alertsPermissionTitle,
        body: S.alertsPermissionBody,
        confirm: S.confirm,
      });
      if (active) await registerIfAllowed();
    };
    void askThenRegister();
    const stopRenewals = onPushRegistrationChange(
      (registration) => void registerDevice(registration).catch(() => undefined),
    );
    const stopWatch = onAppForeground(() => void registerIfAllowed());
    return () => {
      active = false;
      stopRenewals();
      stopWatch();
    };
  }, [signedIn, refreshPermission, register]);

  // What the app in front has shown live: an alert with one of these ids is its twin.
  useEffect(() => {
    if (!operational) return;
    const twins = liveTwins(getSocket());
    const stopFront = onAlertInFront(async (data) => {
      const alert = readAlert(data);
      if (!alert || !isAppActive()) return false;
      if (await twins.seenSoon(alert.id)) return true;
      // A family message the connection missed is shown as the app shows one that comes live.
      if (alert.type === CHAT_MESSAGE_ALERT && alert.orderId) {
        announce(alert.orderId, alert.body);
        return true;
      }
      return false;
    });
    return () => {
      stopFront();
      twins.stop();
    };
  }, [operational, announce]);

  // Taps, kept until the session is restored: an alert opens its screen only in the operational stage.
  useEffect(() => {
    const keep = (tap: OpenedAlert) => {
      pending.current = tap;
      setOpened((n) => n + 1);
    };
    void initialOpenedAlert().then((tap) => tap && keep(tap));
    return onAlertOpened(keep);
  }, []);

  useEffect(() => {
    const tap = pending.current;
    if (!tap || stage === 'loading') return;
    pending.current = undefined;
    const alert = readAlert(tap.data);
    if (alert && operational) onOpen(alert, tap.path);
  }, [opened, stage, operational, onOpen]);

  const turnOnAlerts = useCallback(async () => {
    // Where the system no longer asks (refused before), its settings are where notifications are allowed.
    if (!(await requestNotificationPermission()) && !(await openNotificationSettings()))
      showAlert(S.alertsBlocked);
    if ((await refreshPermission()) === 'granted') await register();
  }, [refreshPermission, register]);

  const value = useMemo(
    () => ({ alertsOff: signedIn && permission !== undefined && permission !== 'granted', turnOnAlerts }),
    [signedIn, permission, turnOnAlerts],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useAlerts(): AlertsContext {
  const context = useContext(Context);
  if (!context) throw new Error('useAlerts deve essere usato dentro AlertsProvider');
  return context;
}
