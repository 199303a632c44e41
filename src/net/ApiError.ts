/** Failure of a server call; `message` is shown to the runner unchanged. `status` is 0 when no answer came. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

/** The text a screen shows for a failure: the server's own message, else the screen's catalogue text. */
export function messageOf(error: unknown, fallback: string): string {
  return isApiError(error) ? error.message : fallback;
}
