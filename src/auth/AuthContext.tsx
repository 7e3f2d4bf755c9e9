import { router } from 'expo-router';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { registerInterceptTokenManager, type ReplaceRoute } from '@/api/api';
import { logger } from '@/log/logger';
import { confirm } from '@/platform/confirm';
import type { SessionRecord } from '@/session/sessionRepository';

import type { SignedInAnswer } from './authService';
import { type Credentials, restoredEarly, restoreSession, signInPermittee, signOutOnDevice } from './sessionFlows';

export interface AuthContextValue {
  session: SessionRecord | null;
  /** True while the stored session is restored at start and while a sign-out runs. */
  isLoadingUserStorageData: boolean;
  isSigningIn: boolean;
  signIn(credentials: Credentials): Promise<SignedInAnswer>;
  signOut(): Promise<void>;
}

// Outside the provider every field is absent, as the guards expect of a tree without a session.
const AuthContext = createContext<Partial<AuthContextValue>>({});

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** Asks before another account's unsent charges are discarded by this sign-in. */
export function confirmDiscardUnsent(count: number): Promise<boolean> {
  return confirm({
    title: 'Cobranças não enviadas',
    message:
      `Este aparelho guarda ${count} ${plural(count, 'cobrança', 'cobranças')} de outra conta ainda não ` +
      `${plural(count, 'enviada', 'enviadas')} ao servidor. Se você entrar com esta conta, ` +
      `${plural(count, 'ela será descartada', 'elas serão descartadas')}.`,
    cancelText: 'Cancelar',
    confirmText: 'Entrar',
  });
}

export interface AuthContextProviderProps {
  children: ReactNode;
  /** Where a forced sign-out sends the user; the router's replace unless a test says otherwise. */
  replaceRoute?: ReplaceRoute;
}

const routerReplace: ReplaceRoute = (href) => router.replace(href);

/** Holds the session for every screen: restores it at start, signs in and out, renews through the client. */
export function AuthContextProvider({ children, replaceRoute = routerReplace }: AuthContextProviderProps) {
  // A restore started while the app loaded may have ended already: its session is then the first.
  const [session, setSession] = useState<SessionRecord | null>(() => restoredEarly()?.session ?? null);
  const [isLoadingUserStorageData, setLoading] = useState(() => restoredEarly() === undefined);
  const [isSigningIn, setSigningIn] = useState(false);
  const mounted = useRef(true);

  const signOut = useCallback(async () => {
    setLoading(true);
    try {
      await signOutOnDevice(() => setSession(null));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  const signIn = useCallback(async (credentials: Credentials) => {
    setSigningIn(true);
    try {
      const { answer, session: applied } = await signInPermittee(credentials, confirmDiscardUnsent);
      if (applied && mounted.current) setSession(applied);
      return answer;
    } finally {
      if (mounted.current) setSigningIn(false);
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    restoreSession()
      .then((restored) => mounted.current && restored && setSession(restored))
      .catch((error: unknown) => logger.error('Auth bootstrap error:', error))
      .finally(() => mounted.current && setLoading(false));
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => registerInterceptTokenManager(signOut, replaceRoute), [signOut, replaceRoute]);

  const value = useMemo(
    () => ({ session, isLoadingUserStorageData, isSigningIn, signIn, signOut }),
    [session, isLoadingUserStorageData, isSigningIn, signIn, signOut],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** The session context; outside its provider, a value without fields. */
export function useAuth(): Partial<AuthContextValue> {
  return useContext(AuthContext);
}
