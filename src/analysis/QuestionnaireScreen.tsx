/*
 * Lets the user tick observed behaviours and submits them with the chat that arrived in the route
 * parameters. The ticked labels live in local state in the order they were ticked. submitAnalysis
 * does the requests and answers with a saved result, which opens the Result screen, or with a
 * notice, which leaves the user here with the ticks intact. A ref tracks whether the screen is
 * still on the stack, because a submission can outlive it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { behaviorOptions } from './behaviors';
import { submitAnalysis } from './submitAnalysis';
import type { RootStackParamList } from '../app/routes';
import { isBlankChat } from '../capture/chatDraft';
import { dropSessionDrafts } from '../capture/sessionDrafts';
import { useUnloadGuard } from '../capture/unsentChatGuard';
import { useResultOnStack } from '../capture/unsentWork';
import { Button } from '../ui/Button';
import { showDialog, showNotice } from '../ui/notice';
import { Page } from '../ui/Page';
import { Text } from '../ui/Text';
import { colors, inset, size, space } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Questionnaire'>;

export function QuestionnaireScreen({ route, navigation }: Props) {
  const draft = route.params ?? {};
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // A stack screen unmounts only when it leaves the stack.
  const onStack = useRef(true);

  useLayoutEffect(() => {
    navigation.setOptions({ title: '行为观察' });
  }, [navigation]);

  // Back finds the chat on the screen below; a reload would lose it.
  const sent = useResultOnStack();
  // A blank draft has nothing to lose, so the guard is asked for only when the chat has content
  // and `sent` is false.
  useUnloadGuard(!isBlankChat(draft.chatText) && !sent);

  useEffect(() => {
    // React can run an effect's cleanup and then the effect again on the same instance, as Strict
    // Mode does in development. Without this line the ref would stay false and a saved result
    // would never open.
    onStack.current = true;
    return () => {
      onStack.current = false;
    };
  }, []);

  // The updater form works on the latest list, so quick presses do not overwrite each other. A
  // label is held at most once: pressing A, B, A leaves [B].
  const handleToggle = (label: string) =>
    setSelection((s) => (s.includes(label) ? s.filter((x) => x !== label) : [...s, label]));

  const handleAnalyze = async () => {
    const chatText = draft.chatText ?? '';
    // Checked before `busy` is set, so a blank chat gets the dialog without a spinner or a
    // request.
    if (isBlankChat(chatText)) {
      void showDialog('聊天内容为空', '请返回并输入聊天内容');
      return;
    }
    // Ticks made while this runs belong to the next submission.
    const behaviors = selection;
    setBusy(true);
    try {
      const outcome = await submitAnalysis(draft, behaviors);
      if (outcome.kind === 'notice') {
        void showNotice(outcome.notice);
        return;
      }
      // Saved: the chat and its screenshots are no longer kept for coming back to.
      dropSessionDrafts();
      // The user left while it ran: the result is saved, and there is nothing to open it over.
      if (!onStack.current) return;
      navigation.navigate('Result', { result: outcome.result });
    } finally {
      // Runs on the early returns above as well, so a notice leaves the button ready for another
      // try.
      setBusy(false);
    }
  };
  return (
    <Page tail={size.footerClearance} contentStyle={styles.content}>
      <Text preset="caption" style={styles.hint}>
        👇 选项较多，请向下滑动浏览全部选项，最后点击底部“提交分析”完成。
      </Text>
      <Text preset="body" style={styles.prompt}>
        根据你的聊天对象行为，选择你观察到的行为（可多选）：
      </Text>
      {behaviorOptions.map((label) => {
        const ticked = selection.includes(label);
        return (
          <Button
            key={label}
            variant="option"
            label={label}
            text={ticked ? `✅ ${label}` : label}
            selected={ticked}
            onPress={() => handleToggle(label)}
            style={styles.option}
          />
        );
      })}
      <View style={styles.gap} />
      <Button
        label="提交分析"
        onPress={() => void handleAnalyze()}
        loading={busy && 'large'}
        loadingLabel="正在分析"
      />
    </Page>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: inset.lg },
  hint: { color: colors.muted, textAlign: 'center', marginBottom: space.sm },
  prompt: { color: colors.text, fontWeight: '600', marginBottom: space.block },
  option: { alignSelf: 'stretch', marginBottom: space.sm },
  gap: { height: space.lg },
});
