/** Outcome of one still-photo request: a local URI, or cancelled by the runner. Failures to open reject. */
export type PhotoResult = { uri: string } | null;
