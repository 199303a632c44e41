import { useCallback, useEffect, useRef, useState } from 'react';

import { CHAT_MESSAGE_ALERT, readAlert, type Alert } from '../model/alerts';
import { fetchWebPushKey } from '../net/api/devices';
import { getSocket } from '../net/socket';
import { isAppActive, onAppForeground } from '../platform/appState';
import {
  notificationPermission,
  setUpNotifications,
  type NotificationChannel,
  type NotificationPermission,
} from '../platform/notifications';
import {
  initialOpenedAlert,
  onAlertInFront,
  onAlertOpened,
  onPushRegistrationChange,
  pushRegistration,
  type OpenedAlert,
} from '../platform/push';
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

export type AlertsSessionProps = {
  /** Opens the screen of an alert the runner opened. */
  onOpen: (alert: Alert, path?: string) => void;
  /** Each look at the permission, for the profile tab. */
  onPermission: (permission: NotificationPermission) => void;
  /** Changes when the runner may have allowed notifications (the profile tab's offer): look again. */
  recheck: number;
};

/**
 * The alerts of a signed-in runner, loaded once someone is signed in: the one question for notifications, this
 * device's registration (after sign-in, whenever the push service renews it, on each return to the front), no
 * second showing of what the app in front has shown live, and the screen of an alert the runner opens (also one
 * that started the app) once the session is restored. Renders nothing.
 */
export function AlertsSession({ onOpen, onPermission, recheck }: AlertsSessionProps) {
  const { stage } = useAuth();
  const operational = stage === 'operational';
  const { announce } = useChatAlerts();
  const pending = useRef<OpenedAlert | undefined>(undefined);
  const [opened, setOpened] = useState(0);

  const registerIfAllowed = useCallback(
    async (active: () => boolean) => {
      const now = await notificationPermission();
      if (!active()) return;
      onPermission(now);
      if (!now.granted) return;
      const registration = await pushRegistration(fetchWebPushKey);
      if (registration && active()) await registerDevice(registration).catch(() => undefined);
    },
    [onPermission],
  );

  // The channels, then the question once it was never asked (Android shows the runner what each channel is for), then
  // the registration; again on every return to the front, as notifications may have been allowed meanwhile.
  useEffect(() => {
    let active = true;
    const isActive = () => active;
    const askThenRegister = async () => {
      await setUpNotifications(ALERT_CHANNELS);
      await askForNotificationsOnce({
        title: S.alertsPermissionTitle,
        body: S.alertsPermissionBody,
        confirm: S.confirm,
      });
      await registerIfAllowed(isActive);
    };
    void askThenRegister();
    const stopRenewals = onPushRegistrationChange(
      (registration) => void registerDevice(registration).catch(() => undefined),
    );
    const stopWatch = onAppForeground(() => void registerIfAllowed(isActive));
    return () => {
      active = false;
      stopRenewals();
      stopWatch();
    };
  }, [registerIfAllowed]);

  useEffect(() => {
    if (recheck === 0) return;
    let active = true;
    void registerIfAllowed(() => active);
    return () => {
      active = false;
    };
  }, [recheck, registerIfAllowed]);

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

  return null;
}
