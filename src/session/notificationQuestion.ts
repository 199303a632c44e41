import { showAlert } from '../platform/alert';
import {
  notificationPermission,
  requestNotificationPermission,
  type NotificationPermission,
} from '../platform/notifications';

/** The question is on screen: a second one waits for its answer instead of asking again. */
let asking = false;

/**
 * The app's one question for notifications (Android 13+), explained first (`question`: its title, text and
 * button): asked only while the system has never asked, and never twice at once. A refusal stays the runner's
 * answer (the system keeps it; the profile tab offers to turn notifications on later). Resolves with the
 * permission once the runner has answered, or at once when nothing is asked.
 */
export async function askForNotificationsOnce(question: {
  title: string;
  body: string;
  confirm: string;
}): Promise<NotificationPermission> {
  const now = await notificationPermission();
  if (asking || now !== 'undetermined') return now;
  asking = true;
  return new Promise((resolve) => {
    showAlert(question.title, question.body, [
      {
        text: question.confirm,
        onPress: () =>
          void requestNotificationPermission()
            .then(
              (granted) => resolve(granted ? 'granted' : 'denied'),
              () => resolve('denied'),
            )
            .finally(() => {
              asking = false;
            }),
      },
    ]);
  });
}
