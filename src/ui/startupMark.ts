let marked = false;

/** Marks, once per process, the moment the login form is first laid out (read by the start-up benchmark). */
export function markLoginFormShown(): void {
  if (marked) return;
  marked = true;
  globalThis.performance?.mark?.('login-form-shown');
}
