/** A channel of the app's notifications: Android shows each in the system settings with its own switch. */
export type NotificationChannel = {
  id: string;
  /** What the runner sees in the settings (from the text catalogue). */
  name: string;
  importance: 'low' | 'default' | 'high';
};

/** "undetermined" until the runner has answered the system's question once. */
export type NotificationPermission = 'granted' | 'denied' | 'undetermined';
