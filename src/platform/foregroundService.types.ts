/** How the service's notification channel shows in the system settings (from the text catalogue). */
export type ServiceChannel = { name: string; description: string };

/** What the ongoing notification of an upload shows. */
export type UploadProgress = { title: string; text: string; percent: number; channel: ServiceChannel };

/** What the ongoing notification of a live call shows; a video call also holds the camera. */
export type CallInProgress = { title: string; text: string; video: boolean; channel: ServiceChannel };
