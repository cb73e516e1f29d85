import { useNavigationState } from '@react-navigation/native';
import { useEffect } from 'react';

import { isBlankChat } from './chatDraft';

/**
 * While the calling screen holds a chat that has not been analysed, the
 * browser asks before the page is left (a reload, a closed tab, another
 * address): a reload starts the app afresh, and the chat is kept nowhere else.
 * Once a result is on the stack the chat has been sent, and the page may go.
 */
export function useUnsentChatGuard(text: string | undefined): void {
  const sent = useNavigationState((state) => state.routes.some((r) => r.name === 'Result'));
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
