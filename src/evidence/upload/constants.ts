/** Bytes per part (8 MiB); every part but the last has exactly this size. */
export const PART_SIZE = 8388608;
/** Failed attempts in a row after which the upload ends. */
export const MAX_CONSECUTIVE_FAILURES = 5;
/** Wait after the first failure; it doubles with each further failure in a row. */
export const RETRY_BASE_DELAY_MS = 1000;

/** A part PUT whose client reports upload progress is given up after this long without any. */
export const STALL_TIMEOUT_MS = 60_000;
/**
 * Where the client reports no progress, the first attempt at a part is given up once it has taken longer than
 * its bytes need at this floor rate, plus an allowance for connecting and the answer (about 4.4 min for a full
 * part), and never sooner than STALL_TIMEOUT_MS. Once a part has gone up, the next one is allowed twice the time
 * the last one took, so a link slower than the floor keeps its pace; and each further attempt at the same part
 * is allowed twice as long as the one before, up to MAX_PART_DEADLINE_MS. A slow but moving link is therefore
 * never cut for good: 16 KiB/s, half the floor, loses one attempt at the first part and none after it.
 */
export const MIN_RATE_BYTES_PER_S = 32 * 1024;
export const PUT_ANSWER_ALLOWANCE_MS = 8_000;
/** The longest one part PUT may take (a full part at about 4.6 KiB/s); the backend allows as long. */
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
  shortRead: (got: number, wanted: number) => `Lettura del file incompleta (${got} di ${wanted} byte)`,
  noPartUrl: 'URL della parte non ricevuto',
  stalled: 'Invio della parte bloccato',
  otherUploadRunning: 'Un altro caricamento dello stesso video è già in corso',
  stopped: 'Caricamento fermato',
} as const;
