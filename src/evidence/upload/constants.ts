/** Bytes per part (8 MiB); every part but the last has exactly this size. */
export const PART_SIZE = 8388608;
/** Failed attempts in a row after which the upload ends. */
export const MAX_CONSECUTIVE_FAILURES = 5;
/** Wait after the first failure; it doubles with each further failure in a row. */
export const RETRY_BASE_DELAY_MS = 1000;
