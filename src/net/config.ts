/** The REST base when none is set at build time: the local backend. */
const DEFAULT_BASE_URL = 'http://127.0.0.1:8080/api/v1';

export function deriveEndpoints(configured: string): { baseUrl: string; origin: string } {
  const baseUrl = configured.replace(/\/+$/, '');
  const origin = baseUrl.endsWith('/api/v1') ? baseUrl.slice(0, -'/api/v1'.length) : baseUrl;
  return { baseUrl, origin };
}

let endpoints: { baseUrl: string; origin: string } | undefined;

/**
 * The REST base as built in (set EXPO_PUBLIC_API_BASE_URL at build time to point the app at another backend;
 * the bundler writes its value in here). It is read when first asked, not when this module loads, and kept
 * from then on, so a test can start its server before its first request with the app already imported.
 */
function configured(): { baseUrl: string; origin: string } {
  endpoints ??= deriveEndpoints(process.env.EXPO_PUBLIC_API_BASE_URL || DEFAULT_BASE_URL);
  return endpoints;
}

/** The REST base without trailing "/". */
export const apiBaseUrl = () => configured().baseUrl;
/** The realtime connection's origin: the base without its final "/api/v1". */
export const apiOrigin = () => configured().origin;

export const MAX_VIDEO_DURATION_S = 600;
export const OFFERS_POLL_INTERVAL_MS = 30000;
/** Offers asked for at first, and added each time the runner reaches the end of the list. */
export const OFFERS_PAGE = 50;
/** The most offers the server answers to one request; a longer list is asked for page after page. */
export const OFFERS_PER_REQUEST_MAX = 200;
