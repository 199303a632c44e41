/** Bytes per part (8 MiB); every part but the last has exactly this size. */
export const PART_SIZE = 8388608;
/** Failed attempts in a row after which the upload ends. */
export const MAX_CONSECUTIVE_FAILURES = 5;
/** Wait after the first failure; it doubles with each further failure in a row. */
export const RETRY_BASE_DELAY_MS = 1000;

/**
 * A part PUT whose client reports upload progress is given up after this long without any; one whose client
 * reports none is never given up sooner. The deadlines of parts are made by `partDeadlineMs` (uploader.ts).
 */
export const STALL_TIMEOUT_MS = 60_000;
/** The slowest link that the first attempt at a part is given time for. */
export const MIN_RATE_BYTES_PER_S = 32 * 1024;
/** Time for connecting and for the answer, on top of the time of a part's bytes. */
export const PUT_ANSWER_ALLOWANCE_MS = 8_000;
/** The longest one part PUT may take; the backend allows as long. */
export const MAX_PART_DEADLINE_MS = 30 * 60_000;

/**
 * Bytes per file read: a part is read in slices of this size, a multiple of 3 (no padding inside a part) and of 4
 * (aligned decoding). Each slice's base64 text (768 KiB) is a short-lived string; one text for a whole part would
 * be 11 MiB, which collectors keep around far longer.
 */
export const READ_SLICE_BYTES = 3 * 192 * 1024;

export const MESSAGES = {
  fileMissing: 'File video non trovato',
  fileEmpty: 'File video vuoto',
  gaveUp: 'Upload interrotto: troppi tentativi falliti. Riprova più tardi.',
  noETag: 'ETag mancante nella risposta dello storage',
  httpStatus: (status: number) => `HTTP ${status}`,
  shortRead: (got: number, wanted: number) => `Incomplete read of the file (${got} of ${wanted} bytes)`,
  noPartUrl: 'No part URL received',
  stalled: 'Part upload stalled',
  otherUploadRunning: 'Another upload of the same video is under way',
  stopped: 'Upload stopped',
} as const;
