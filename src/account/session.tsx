import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';

import { clearAuth, getToken, saveToken } from '@/service/identity';

/** Who is using the app: the bearer token while signed in, and the two ways to change it. */
export type Session = {
  token: string | undefined;
  /** Stores the token and draws every screen signed in; fails when the token could not be stored. */
  signIn: (token: string) => Promise<void>;
  /** Removes the token and draws every screen as a guest; fails, still signed in, when it stays stored. */
  signOut: () => Promise<void>;
};

const SessionContext = createContext<Session | undefined>(undefined);

/**
 * The token as the store holds it at start-up, read once before the first
 * screen is drawn, so that no screen first draws as a guest. A failed read
 * counts as signed out.
 */
export function readSession(): Promise<string | undefined> {
  return getToken().catch(() => undefined);
}

/** Holds the session for every screen below it, starting from the token read at start-up. */
export function SessionProvider({
  token: first,
  children,
}: {
  token: string | undefined;
  children: ReactNode;
}) {
  const [token, setToken] = useState(first);
  const session = useMemo<Session>(
    () => ({
      token,
      signIn: async (next) => {
        await saveToken(next);
        setToken(next);
      },
      signOut: async () => {
        await clearAuth();
        setToken(undefined);
      },
    }),
    [token],
  );
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session of the app; only screens below the provider may ask. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside the SessionProvider');
  return session;
}
