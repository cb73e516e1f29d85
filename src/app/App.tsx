import { Component, type ReactNode, Suspense, useEffect, useState } from 'react';

import { readSession, SessionProvider } from '@/account/session';
import { clearAuth } from '@/service/identity';

import { sendStartPing, StartView } from './LoadingScreen';
import { StackShell } from './stackShell';

/** Without the stack's code there is nothing to go on to; the start screen stays. */
class ShellBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? <StartView /> : this.props.children;
  }
}

/**
 * The root: shows the start screen at once, signs out, then brings in the
 * screen stack starting at "Loading".
 */
export default function App() {
  // The token once start-up has signed out: known before any screen draws, so none draws as a guest first.
  const [session, setSession] = useState<{ token: string | undefined } | undefined>(undefined);

  useEffect(() => {
    let live = true;
    // Every launch starts signed out. A failed removal must not keep the app blank.
    void clearAuth()
      .catch(() => undefined)
      // A failed removal leaves the token stored, and the app signed in with it.
      .then(readSession)
      .then((token) => {
        if (!live) return;
        // The ping goes out now, not once the stack's code is there: on a slow link its reply
        // and the start screen's wait after it then pass while that code arrives.
        void sendStartPing();
        setSession({ token });
      });
    return () => {
      live = false;
    };
  }, []);

  // Nothing behind the start screen reads the token or talks to the service.
  if (!session) return <StartView />;

  return (
    <SessionProvider token={session.token}>
      <ShellBoundary>
        {/* The start screen's look, until the stack (whose first screen looks the same) is there. */}
        <Suspense fallback={<StartView />}>
          <StackShell />
        </Suspense>
      </ShellBoundary>
    </SessionProvider>
  );
}
