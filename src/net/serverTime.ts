/**
 * How far the phone's clock stands from the service's, learnt from the `Date` header of the service's answers:
 * the service's time minus the phone's at the middle of the exchange, in milliseconds. The header counts whole
 * seconds, so the figure is good to about a second; the latest answer's is kept.
 */
let offsetMs: number | undefined;

export function noteServerDate(header: string | null, sentAtMs: number, receivedAtMs: number): void {
  const serverMs = header ? Date.parse(header) : NaN;
  if (!Number.isFinite(serverMs) || receivedAtMs < sentAtMs) return;
  offsetMs = Math.round(serverMs - (sentAtMs + receivedAtMs) / 2);
}

/** The latest offset, or none before the service has answered. */
export function serverTimeOffsetMs(): number | undefined {
  return offsetMs;
}
