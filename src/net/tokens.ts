import { deleteSecureItem, getSecureItem, setSecureItem } from '../platform/secureStore';

/**
 * The two login tokens live in the platform's secure store and nowhere else; they are opaque texts and are
 * never logged. The session epoch changes on every sign-in and sign-out: work started in an earlier epoch
 * (a user load, a token refresh) must not write its result back once it completes.
 */
const ACCESS_KEY = 'cm_access_token';
const REFRESH_KEY = 'cm_refresh_token';

export type TokenPair = { accessToken: string; refreshToken: string };

let epoch = 0;

export function sessionEpoch(): number {
  return epoch;
}

export function beginSessionEpoch(): number {
  epoch += 1;
  return epoch;
}

export async function saveTokens(pair: TokenPair): Promise<void> {
  await setSecureItem(ACCESS_KEY, pair.accessToken);
  await setSecureItem(REFRESH_KEY, pair.refreshToken);
}

export async function getAccessToken(): Promise<string | undefined> {
  return (await getSecureItem(ACCESS_KEY)) || undefined;
}

export async function getRefreshToken(): Promise<string | undefined> {
  return (await getSecureItem(REFRESH_KEY)) || undefined;
}

export async function clearTokens(): Promise<void> {
  await deleteSecureItem(ACCESS_KEY);
  await deleteSecureItem(REFRESH_KEY);
}
