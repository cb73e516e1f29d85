import { useEffect, useState } from 'react';

import { useScreenNavigation } from '../app/screenNavigation';

import { isBlankChat } from './chatDraft';

/**
 * While the calling screen holds a chat that has not been analysed, the
 * browser asks before the page is left (a reload, a closed tab, another
 * address): a reload starts the app afresh, and the chat is kept nowhere else.
 * Once a result is on the stack the chat has been sent, and the page may go.
 */
export function useUnsentChatGuard(text: string | undefined): void {
  const navigation = useScreenNavigation();
  const [sent, setSent] = useState(() => holdsResult(navigation.getState()));
  useEffect(
    () => navigation.addListener('state', (event) => setSent(holdsResult(event.data.state))),
    [navigation],
  );
  const holds = !sent && !isBlankChat(text);

  useEffect(() => {
    if (!holds) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      // Browsers show their own question; the text set here is not shown.
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [holds]);
}

const holdsResult = (state: { routes: readonly { name: string }[] } | undefined) =>
  state?.routes.some((r) => r.name === 'Result') ?? false;
