/** Outcome of one still-photo request: a local URI, or cancelled by the runner. Failures to open reject. */
export type PhotoResult = { uri: string } | null;

/**
 * What a photo was asked for (the screen's own description, plain texts), kept on the phone while the camera or
 * library is open: Android may end the app meanwhile, and the photo then arrives at the next start.
 */
export type PhotoRequest = Readonly<Record<string, string>>;

export type RecoveredPhoto = { uri: string; request: PhotoRequest };
