// The session for the screens that act on it (Settings signs out).
import { createContext, useContext, type ReactNode } from 'react';

/** What the screens do with the session. */
export interface SessionControls {
  /** Closes the socket, shows Login at once and clears what this device holds for the user. */
  signOut(): Promise<void>;
}

const SessionContext = createContext<SessionControls | null>(null);

export function SessionProvider({ value, children }: { value: SessionControls; children: ReactNode }) {
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionControls {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession needs a SessionProvider above it');
  return session;
}
