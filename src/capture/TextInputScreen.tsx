/*
 * Lets the user type, paste or correct a chat, then hands it to the questionnaire. One state
 * value, `held`, carries the text together with what a received draft brought; typing, the two
 * text tools and new route params all change it through `setHeld`. An effect passes each new value
 * to `keepChat`, so the chat outlives the screen. The way forward is `handleNext`, which checks
 * for a blank and then for an overlong text before it builds the questionnaire's draft.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';

import { Page } from '@/ui/Page';

import {
  applyDraft,
  isBlankChat,
  isTooLongChat,
  MAX_CHAT_CHARS,
  questionnaireDraft,
  TOO_LONG_CHAT,
  type HeldDraft,
} from './chatDraft';
import { findContactDetails, hideContactDetails } from './contactDetails';
import { dropChat, keepChat, startingChat } from './sessionDrafts';
import { hasSpeakerLines, swapSpeakers } from './speakerSwap';
import { useUnsentWorkGuard } from './unsentWork';
import type { RootStackParamList } from '../app/routes';
import { Button } from '../ui/Button';
import { LengthCounter } from '../ui/LengthCounter';
import { showNotice } from '../ui/notice';
import { Text } from '../ui/Text';
import { colors, inset, size, space, type } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'TextInput'>;

export function TextInputScreen({ route, navigation }: Props) {
  const { height } = useWindowDimensions();
  // `applyDraft` returns the held chat as it is when there are no params, so the screen also opens
  // without a draft.
  const params = route.params;
  // A chat left here earlier in the session comes back, with a newly received draft laid over it.
  const [held, setHeld] = useState<HeldDraft>(() => applyDraft(startingChat(), params));
  // Starts as the params that the initial `held` already contains, so the first render does not
  // apply them again.
  const [appliedParams, setAppliedParams] = useState(params);

  useLayoutEffect(() => {
    navigation.setOptions({ title: '输入聊天' });
  }, [navigation]);

  useEffect(() => keepChat(held), [held]);
  // White space alone does not count as unsent work, by the same test that `handleNext` uses.
  useUnsentWorkGuard(!isBlankChat(held.text), 'chat', { keep: () => keepChat(held), discard: dropChat });

  // The screenshot screen may hand over a new draft while this screen stays on
  // the stack; it is laid over what the user has, not in its place.
  if (params !== appliedParams) {
    // Set during render, so React renders again before the children show the old chat. The params
    // are compared by reference; without this line they would differ on every pass and rendering
    // would loop.
    setAppliedParams(params);
    // With `{ text: 'A', ocrTextRaw: 'R' }` held, a draft of `{ prefillText: 'B' }` gives the text
    // 'B' and keeps 'R'.
    setHeld((h) => applyDraft(h, params));
  }

  const handleNext = () => {
    if (isBlankChat(held.text)) {
      void showNotice('请输入聊天内容后再继续。');
      return;
    }
    // Measures the untrimmed text, the same one the counter shows and the questionnaire receives;
    // exactly `MAX_CHAT_CHARS` still passes.
    if (isTooLongChat(held.text)) {
      void showNotice(TOO_LONG_CHAT);
      return;
    }
    navigation.navigate('Questionnaire', questionnaireDraft(held));
  };

  // Both scans depend on the text alone, so a render caused by a resized window reuses their
  // results.
  const contactCount = useMemo(() => findContactDetails(held.text).length, [held.text]);
  const canSwap = useMemo(() => hasSpeakerLines(held.text), [held.text]);
  // The updater form makes both tools work on the latest text, including an edit still queued when
  // the button is pressed.
  const handleHideContacts = () => setHeld((h) => ({ ...h, text: hideContactDetails(h.text) }));
  const handleSwap = () => setHeld((h) => ({ ...h, text: swapSpeakers(h.text) }));

  return (
    // The half window of space after the footer lets the field be scrolled above the keyboard.
    <Page frame="scrolls" tail={height / 2} contentStyle={styles.body}>
      <Text preset="caption" style={styles.tip}>
        💡 温馨提示：您可以手动输入，也可使用截图自动识别的文本。
      </Text>
      <Text preset="caption" style={styles.tip}>
        ⚠️ 如有噪音或“我/对方”识别反了，可调整；如有隐私请删除或遮挡。
      </Text>
      <Text preset="body" style={styles.label}>
        ✍️ 请输入或粘贴您与对方的聊天内容：
      </Text>
      <TextInput
        style={styles.input}
        value={held.text}
        onChangeText={(text) => setHeld((h) => ({ ...h, text }))}
        placeholder="例如：他昨晚说想我，然后..."
        placeholderTextColor={colors.faint}
        multiline
        numberOfLines={8}
        textAlignVertical="top"
        aria-label="聊天内容"
      />
      <LengthCounter length={held.text.length} max={MAX_CHAT_CHARS} />
      {contactCount > 0 || canSwap ? (
        <View style={styles.tools}>
          {contactCount > 0 ? (
            <Button
              variant="outline"
              label={`发现 ${contactCount} 处联系方式或证件号，一键隐藏`}
              onPress={handleHideContacts}
              style={styles.tool}
            />
          ) : null}
          {canSwap ? (
            <Button variant="outline" label="⇄ 交换我/对方" onPress={handleSwap} style={styles.tool} />
          ) : null}
        </View>
      ) : null}
      <Button label="下一步（填写问卷）" onPress={handleNext} />
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: inset.lg, paddingBottom: space.lg },
  tip: { color: colors.muted, marginBottom: space.xs },
  label: {
    color: colors.text,
    fontWeight: '600',
    marginTop: space.block,
    marginBottom: space.sm,
  },
  input: {
    ...type.compact,
    minHeight: size.chatField,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: inset.field,
    color: colors.text,
    backgroundColor: colors.field,
  },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: inset.sm,
    marginTop: space.sm,
    marginBottom: space.sm,
  },
  tool: { paddingVertical: space.xs, paddingHorizontal: inset.sm },
});
