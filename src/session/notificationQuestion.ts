import { showAlert } from '../platform/alert';
import {
  notificationPermission,
  requestNotificationPermission,
  type NotificationPermission,
} from '../platform/notifications';
import { getSecureItem, setSecureItem } from '../platform/secureStore';

/**
 * Kept on the phone once the runner has pressed on to the system's question: Android 13+ still reports a
 * refused permission as askable, so without it the app would ask again at every sign-in. It outlives logout, as
 * the permission belongs to the app, not to the runner.
 */
const ASKED_KEY = 'notifications_question_asked';

/** The question is on screen: a second one waits for its answer instead of asking again. */
let asking = false;

const alreadyAsked = () =>
  getSecureItem(ASKED_KEY).then(
    (value) => value !== null,
    () => false,
  );

/**
 * The app's one question for notifications (Android 13+), explained first (`question`: its title, text and
 * button): asked once on this phone, only while notifications are not allowed and the system may still ask,
 * and never twice at once. A refusal stays the runner's answer (the profile tab offers to turn notifications on
 * later). Resolves with the permission once the runner has answered, or at once when nothing is asked.
 */
export async function askForNotificationsOnce(question: {
  title: string;
  body: string;
  confirm: string;
}): Promise<NotificationPermission> {
  if (asking) return notificationPermission();
  asking = true;
  const now = await notificationPermission();
  if (now.granted || !now.canAskAgain || (await alreadyAsked())) {
    asking = false;
    return now;
  }
  return new Promise((resolve) => {
    showAlert(question.title, question.body, [
      {
        text: question.confirm,
        onPress: () =>
          void setSecureItem(ASKED_KEY, '1')
            .catch(() => undefined)
            .then(requestNotificationPermission)
            .then(
              () => notificationPermission(),
              () => ({ granted: false, canAskAgain: false }),
            )
            .then(resolve)
            .finally(() => {
              asking = false;
            }),
      },
    ]);
  });
}
