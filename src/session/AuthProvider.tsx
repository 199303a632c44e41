import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { CurrentUser } from '../model/runner';
import { fetchMe as fetchCurrentUser, login as loginRequest, register as registerRequest } from '../net/api/auth';
import { forgetSavedVisits, keepVisitsFor } from '../net/savedVisits';
import { whileSocketClosed } from '../net/socket';
import { beginSessionEpoch, clearTokens, getAccessToken, saveTokens, sessionEpoch, type TokenPair } from '../net/tokens';
import { deriveStage } from './deriveStage';
import { removeDevice } from './pushDevice';
import type { AuthContext as AuthContextValue } from './types';

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [me, setMe] = useState<CurrentUser | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  // A load belongs to the session epoch it started in; sign-in and sign-out open a new epoch, so a load
  // that completes after them can never bring a signed-out runner back or overwrite a newer account.
  const fetchMe = useCallback(async (quiet = false): Promise<CurrentUser | undefined> => {
    const startedIn = sessionEpoch();
    let user: CurrentUser | undefined;
    try {
      user = await fetchCurrentUser();
    } catch {
      if (quiet) return undefined;
      user = undefined;
    }
    if (alive.current && sessionEpoch() === startedIn) {
      setMe(user);
      keepVisitsFor(user?.id).catch(() => undefined);
    }
    return user;
  }, []);

  useEffect(() => {
    alive.current = true;
    (async () => {
      try {
        if (await getAccessToken()) await fetchMe();
      } catch {
        // An unreadable store is a signed-out start.
      } finally {
        if (alive.current) setLoading(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [fetchMe]);

  const signIn = useCallback(
    async (tokens: Promise<TokenPair>) => {
      const pair = await tokens;
      beginSessionEpoch();
      await saveTokens(pair);
      // The saved visits belong to one account: signed in as one that cannot be told yet, they go.
      if (!(await fetchMe())) forgetSavedVisits().catch(() => undefined);
    },
    [fetchMe],
  );

  const login = useCallback(
    (email: string, password: string) => signIn(loginRequest(email, password)),
    [signIn],
  );

  const register = useCallback(
    (email: string, password: string) => signIn(registerRequest(email, password)),
    [signIn],
  );

  // The one request of a logout: this device's alerts stop before its tokens go, so a signed-out phone receives
  // nobody's alerts. A removal that fails or takes long holds the logout up for 3 s at most. No realtime
  // connection opens meanwhile (the screens still shown may ask for one) with the token about to go.
  const logout = useCallback(
    () =>
      whileSocketClosed(async () => {
        await removeDevice();
        beginSessionEpoch();
        await clearTokens();
        await forgetSavedVisits().catch(() => undefined);
        if (alive.current) setMe(undefined);
      }),
    [],
  );

  const refreshMe = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      await fetchMe(quiet);
    },
    [fetchMe],
  );

  const value = useMemo<AuthContextValue>(
    () => ({ stage: loading ? 'loading' : deriveStage(me), me, login, register, logout, refreshMe }),
    [loading, me, login, register, logout, refreshMe],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const context = useContext(AuthContext);
  if (!context) throw new Error('useAuth deve essere usato dentro AuthProvider');
  return context;
}
