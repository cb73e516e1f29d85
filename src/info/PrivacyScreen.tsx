/*
 * Shows the user data policy in one of two languages, with a row of buttons above the text to
 * switch between them. The chosen language is the only state; the title, sections and closing line
 * are derived from it through policyText on each render. Because that state lives in the
 * component, leaving the screen and opening it again starts over in Chinese.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';
import { SUPPORT_EMAIL } from '../config';
import { type PolicyLanguage, policyText } from './policyText';
import { Button } from '../ui/Button';
import { Text } from '../ui/Text';
import { colors, inset, space } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Privacy'>;

/**
 * The order here is the order of the buttons, English first, and is independent of the starting
 * language.
 */
const LANGUAGES: { language: PolicyLanguage; label: string }[] = [
  { language: 'en', label: 'English' },
  { language: 'zh', label: '中文' },
];

/** The user data policy, in Chinese unless the reader switches; the choice is never stored. */
export function PrivacyScreen({ navigation }: Props) {
  const insets = useSafeAreaInsets();
  const [language, setLanguage] = useState<PolicyLanguage>('zh');
  const policy = policyText(language, SUPPORT_EMAIL);
  // Held so that a language switch can move the scroll position; it is null until the ScrollView
  // mounts.
  const scroller = useRef<ScrollView>(null);

  const handleLanguage = (next: PolicyLanguage) => {
    // Without this, pressing the current language would throw the reader back to the top.
    if (next === language) return;
    setLanguage(next);
    // The other language is a new document: it is read from its title, not from where the last one was left.
    scroller.current?.scrollTo({ y: 0, animated: false });
  };

  // The header title stays Chinese in both languages, as the effect doesn't depend on language.
  useLayoutEffect(() => {
    navigation.setOptions({ title: '用户数据说明' });
  }, [navigation]);

  // Sections are keyed by heading, so headings must be unique within a language.
  return (
    // The bottom inset goes into the scroll content instead, so the last line scrolls clear of it.
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.switch}>
        {LANGUAGES.map(({ language: l, label }) => (
          <Button
            key={l}
            variant="text"
            label={label}
            selected={l === language}
            onPress={() => handleLanguage(l)}
            style={styles.switchButton}
          />
        ))}
      </View>
      <ScrollView
        ref={scroller}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + space.xxl }]}
      >
        <Text role="heading" preset="heading" style={styles.title}>
          {policy.title}
        </Text>
        {policy.sections.map((s) => (
          <View key={s.heading} style={styles.section}>
            <Text role="heading" preset="button" style={styles.heading}>
              {s.heading}
            </Text>
            <Text preset="article" style={styles.body}>
              {s.body}
            </Text>
          </View>
        ))}
        <Text preset="small" style={styles.updated}>
          {policy.updated}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content's bottom padding is added inline, because it depends on the device's inset.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  switch: { flexDirection: 'row', justifyContent: 'center', paddingVertical: space.sm },
  switchButton: { paddingVertical: space.xs },
  content: { paddingHorizontal: inset.reading, paddingTop: space.xs },
  title: { color: colors.text, marginBottom: space.title },
  section: { marginBottom: space.lg },
  heading: { color: colors.text, marginBottom: space.line },
  body: { color: colors.text },
  updated: { color: colors.muted, textAlign: 'center', marginTop: space.sm },
});
