import { useEffect } from 'react';

import { subscribeOnline } from '../net/online';
import { onAppForeground } from '../platform/appState';
import { scheduleBackgroundTask } from '../platform/backgroundTask';
import { setUpNotifications } from '../platform/notifications';
import { useAuth } from '../session/AuthProvider';
import { S } from '../ui/strings';
import { UPLOAD_TASK, UPLOAD_TASK_INTERVAL_MIN } from './backgroundUploads';
import { UPLOADS_CHANNEL, videoUploads } from './videoUpload';

/**
 * The signed-in runner's uploads, tied to the session: the queue is drained once the session is restored, each
 * time the app returns to the front and each time the service can be reached again, and by the periodic
 * background run. Signing out stops every upload and drain. Renders nothing.
 */
export function UploadQueue() {
  const userId = useAuth().me?.id;

  useEffect(() => {
    if (!userId) return;
    videoUploads.beginSession(userId);
    void setUpNotifications([{ id: UPLOADS_CHANNEL, name: S.uploadsChannel, importance: 'default' }]);
    void scheduleBackgroundTask(UPLOAD_TASK, UPLOAD_TASK_INTERVAL_MIN);
    const drain = () => void videoUploads.drain();
    drain();
    const stopForeground = onAppForeground(drain);
    const stopOnline = subscribeOnline((online) => {
      if (online) drain();
    });
    return () => {
      stopForeground();
      stopOnline();
      videoUploads.endSession();
    };
  }, [userId]);

  return null;
}
