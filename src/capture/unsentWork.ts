import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useState } from 'react';

import { useUnloadGuard } from './unsentChatGuard';
import { useScreenNavigation } from '../app/screenNavigation';
import { showDialog } from '../ui/notice';

/** The question asked before a screen with unsent work is left, by what it holds. */
export const LEAVE_QUESTION = {
  chat: {
    title: '聊天还没有分析',
    message: '离开后，这段聊天会在本次使用期间保留，回到这一页即可继续。',
  },
  screenshots: {
    title: '截图还没有分析',
    message: '离开后，选好和编辑过的截图会在本次使用期间保留，回到这一页即可继续。',
  },
} as const;

export const STAY = '继续编辑';
export const LEAVE = '离开';
export const DISCARD = '丢弃';

/**
 * While the calling screen holds work not yet analysed, leaving it asks
 * first: by the header's back control, the phone's back action or the
 * browser's back button (the stack's removal is held until the user
 * answers), and by a reload or a closed tab on the web. "离开" runs
 * `keep`, which keeps the work for the session, "丢弃" runs `discard`. Once a
 * result is on the stack the work has been sent, and the screen may go
 * without a word.
 */
export function useUnsentWorkGuard(
  holds: boolean,
  what: keyof typeof LEAVE_QUESTION,
  { keep, discard }: { keep: () => void; discard: () => void },
): void {
  const navigation = useScreenNavigation();
  const sent = useResultOnStack();
  const guard = holds && !sent;

  usePreventRemove(guard, ({ data }) => {
    const { title, message } = LEAVE_QUESTION[what];
    void showDialog(title, message, [
      { text: STAY, style: 'cancel' },
      {
        text: DISCARD,
        style: 'destructive',
        onPress: () => {
          discard();
          navigation.dispatch(data.action);
        },
      },
      {
        text: LEAVE,
        onPress: () => {
          keep();
          navigation.dispatch(data.action);
        },
      },
    ]);
  });
  useUnloadGuard(guard);
}

/** True while a result stands on the stack: what lies below it has been sent. */
export function useResultOnStack(): boolean {
  const navigation = useScreenNavigation();
  const [sent, setSent] = useState(() => holdsResult(navigation.getState()));
  useEffect(
    () => navigation.addListener('state', (event) => setSent(holdsResult(event.data.state))),
    [navigation],
  );
  return sent;
}

const holdsResult = (state: { routes: readonly { name: string }[] } | undefined) =>
  state?.routes.some((r) => r.name === 'Result') ?? false;
