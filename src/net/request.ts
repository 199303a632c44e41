import { appVersionHeader, APP_VERSION_HEADER } from '../contract';
import { installedBuild } from '../platform/appVersion';
import { ApiError } from './ApiError';
import { apiBaseUrl } from './config';
import { noteServerDate } from './serverTime';
import { getAccessToken, getRefreshToken, saveTokens, sessionEpoch, type TokenPair } from './tokens';
import { markUpdateRequired, updateRefusal, updateRequired } from './updateRequired';

export const NETWORK_FAILURE_MESSAGE = '网络错误，请检查网络连接。';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type RequestOptions = { method?: Method; body?: unknown; auth?: boolean };

/** What every request says of the build it comes from: "1.4.2 (10402); android". */
const versionHeader = () => ({ [APP_VERSION_HEADER]: appVersionHeader(installedBuild()) });

/**
 * The one routine behind every API call: the build's version, bearer token, one refresh and repeat on 401, error
 * mapping. Once the service has answered that this build is too old, nothing goes out any more.
 */
export async function request<T = unknown>(path: string, options: RequestOptions = {}, repeat = false): Promise<T> {
  const outdated = updateRequired();
  if (outdated) throw updateRefusal(outdated);
  const { method = 'GET', body, auth = true } = options;
  const headers: Record<string, string> = versionHeader();
  const hasBody = body !== undefined;
  if (hasBody) headers['Content-Type'] = 'application/json';
  const sentToken = auth ? await getAccessToken() : undefined;
  if (sentToken) headers.Authorization = `Bearer ${sentToken}`;

  let response: Response;
  const sentAt = Date.now();
  try {
    response = await fetch(apiBaseUrl() + path, {
      method,
      headers,
      body: hasBody ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new ApiError(0, NETWORK_FAILURE_MESSAGE);
  }
  noteServerDate(response.headers.get('date'), sentAt, Date.now());

  if (response.status === 401 && auth && !repeat && (await renewedSince(sentToken))) {
    return request<T>(path, options, true);
  }
  if (response.ok) {
    if (response.status === 204) return undefined as T;
    return JSON.parse(await response.text()) as T;
  }
  throw await refusal(response);
}

/**
 * The failure for a refusal: its message (a list joined) and its code, from a JSON body `{code?, message}`. A 426
 * says this build is too old, whatever else the body holds: from here on nothing is sent.
 */
async function refusal(response: Response): Promise<ApiError> {
  let message = `HTTP ${response.status}`;
  let code: string | null = null;
  let updateUrl: string | null = null;
  try {
    const parsed = JSON.parse(await response.text()) as {
      message?: unknown;
      code?: unknown;
      updateUrl?: unknown;
    } | null;
    const m = parsed?.message;
    if (Array.isArray(m)) message = m.map(String).join('; ');
    else if (typeof m === 'string' && m !== '') message = m;
    if (typeof parsed?.code === 'string') code = parsed.code;
    if (typeof parsed?.updateUrl === 'string' && /^https?:\/\//.test(parsed.updateUrl))
      updateUrl = parsed.updateUrl;
  } catch {
    // A body that is not JSON leaves the plain status text.
  }
  if (response.status === 426) {
    markUpdateRequired({ message, updateUrl });
    return updateRefusal({ message, updateUrl });
  }
  return new ApiError(response.status, message, code);
}

/**
 * A 401 for a token that a refresh has replaced meanwhile needs no refresh of its own: the request is simply
 * repeated with the stored token. So a burst of expired requests costs one refresh, however late their
 * answers arrive, and a rotated refresh token is never spent twice.
 */
async function renewedSince(sentToken: string | undefined): Promise<boolean> {
  if (!refreshInFlight) {
    const current = await getAccessToken();
    if (sentToken && current && current !== sentToken) return true;
  }
  return tryRefresh();
}

let refreshInFlight: Promise<boolean> | null = null;

/** Single-flight token refresh: every caller during one refresh shares its outcome. */
export function tryRefresh(): Promise<boolean> {
  if (!refreshInFlight) {
    refreshInFlight = runRefresh().finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

async function runRefresh(): Promise<boolean> {
  const startedIn = sessionEpoch();
  if (updateRequired()) return false;
  const refreshToken = await getRefreshToken();
  if (!refreshToken) return false;
  try {
    const response = await fetch(`${apiBaseUrl()}/auth/refresh`, {
      method: 'POST',
      headers: { ...versionHeader(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    if (response.status === 426) await refusal(response);
    if (!response.ok) return false;
    const pair = JSON.parse(await response.text()) as TokenPair;
    if (typeof pair?.accessToken !== 'string' || typeof pair?.refreshToken !== 'string') return false;
    // Signed out or signed in anew meanwhile: these tokens belong to a session that no longer exists.
    if (sessionEpoch() !== startedIn) return false;
    await saveTokens(pair);
    return true;
  } catch {
    return false;
  }
}

export const api = {
  get: <T = unknown>(path: string) => request<T>(path),
  post: <T = unknown>(path: string, body?: unknown) => request<T>(path, { method: 'POST', body }),
  put: <T = unknown>(path: string, body: unknown) => request<T>(path, { method: 'PUT', body }),
  delete: <T = unknown>(path: string) => request<T>(path, { method: 'DELETE' }),
  public: {
    get: <T = unknown>(path: string) => request<T>(path, { auth: false }),
    post: <T = unknown>(path: string, body: unknown) => request<T>(path, { method: 'POST', body, auth: false }),
  },
};
