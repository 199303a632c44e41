import { answerCode, type ErrorCode } from '../contract';

/**
 * Failure of a server call; `message` is shown to the runner unchanged. `status` is 0 when no answer came, `code`
 * the refusal's code when the service named one.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;

  constructor(status: number, message: string, code: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The text a screen shows for a failure: the server's own message, else the screen's catalogue text. */
export function messageOf(error: unknown, fallback: string): string {
  return isApiError(error) ? error.message : fallback;
}

/**
 * What a refusal means: the code the service named, or, from a service that names none, the code of the status
 * and text it answered with; null for a failure that is no refusal the app knows.
 */
export function refusalOf(error: unknown): ErrorCode | null {
  if (!isApiError(error) || error.status === 0) return null;
  return answerCode({ status: error.status, message: error.message, code: error.code ?? undefined });
}
