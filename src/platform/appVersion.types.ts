/** The build that is running: its version name and build number, the platform, and the system's version. */
export type InstalledBuild = {
  version: string;
  build: string;
  platform: 'android' | 'ios' | 'web';
  /** The system the app runs on, for error reports ("Android 14", "Linux · Chrome 156"); null when unknown. */
  osVersion: string | null;
};
