import { showAlert } from '../platform/alert';
import {
  notificationPermission,
  requestNotificationPermission,
  type NotificationPermission,
} from '../platform/notifications';

let asked = false;

/**
 * The app's one question for notifications (Android 13+), explained first (`question`: its title, text and button): asked at most
 * once a run, and only while the system has never asked (a refusal stays the runner's answer; the profile tab
 * offers to turn notifications on later). Resolves with the permission once the runner has answered, or at once
 * when nothing is asked.
 */
export async function askForNotificationsOnce(question: {
  title: string;
  body: string;
  confirm: string;
}): Promise<NotificationPermission> {
  const now = await notificationPermission();
  if (asked || now !== 'undetermined') return now;
  asked = true;
  return new Promise((resolve) => {
    showAlert(question.title, question.body, [
      {
        text: question.confirm,
        onPress: () =>
          void requestNotificationPermission().then(
            (granted) => resolve(granted ? 'granted' : 'denied'),
            () => resolve('denied'),
          ),
      },
    ]);
  });
}
