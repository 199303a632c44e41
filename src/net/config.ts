/** The REST base as built in; set EXPO_PUBLIC_API_BASE_URL at build time to point the app at another backend. */
const CONFIGURED_BASE_URL = process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8080/api/v1';

export function deriveEndpoints(configured: string): { baseUrl: string; origin: string } {
  const baseUrl = configured.replace(/\/+$/, '');
  const origin = baseUrl.endsWith('/api/v1') ? baseUrl.slice(0, -'/api/v1'.length) : baseUrl;
  return { baseUrl, origin };
}

const endpoints = deriveEndpoints(CONFIGURED_BASE_URL);

export const API_BASE_URL = endpoints.baseUrl;
export const API_ORIGIN = endpoints.origin;
export const MAX_VIDEO_DURATION_S = 600;
export const OFFERS_POLL_INTERVAL_MS = 30000;
/** Offers asked for at first, and added each time the runner reaches the end of the list. */
export const OFFERS_PAGE = 50;
/** The most offers the server answers at once. */
export const OFFERS_MAX = 200;
