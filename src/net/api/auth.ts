import type { CurrentUser } from '../../model/runner';
import { api } from '../request';
import type { TokenPair } from '../tokens';

/** Sign-in and registration go out without a token; the refresh stays inside the request function. */
export function login(email: string, password: string): Promise<TokenPair> {
  return api.public.post<TokenPair>('/auth/login', { email, password });
}

export function register(email: string, password: string): Promise<TokenPair> {
  return api.public.post<TokenPair>('/auth/register', { email, password, role: 'RUNNER', locale: 'zh-CN' });
}

export function fetchMe(): Promise<CurrentUser> {
  return api.get<CurrentUser>('/auth/me');
}
