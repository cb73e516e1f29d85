/*
 * Draws the start screen, pings the service when mounted, and then hands over to sign-in or home
 * according to whether a reply came. The drawing is kept apart from the ping and the navigation,
 * so it can be shown where no navigator exists yet.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ping } from '../service/endpoints';
import type { RootStackParamList } from './routes';
import { Logo } from '../ui/Logo';
import { colors, hs, inset, ms, type, vs } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Loading'>;

/** After a reply to the ping, the start screen stays this long before the sign-in screen. */
export const AFTER_PING_MS = 800;

export function LoadingScreen({ navigation }: Props) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const init = async () => {
      const answered = await ping();
      // What counts is that something answered: a reply with status 500 also leads to sign-in
      // after the wait, while a failed request goes to home at once.
      if (answered) {
        // reset leaves a single route in the stack, so the back control cannot return to the start
        // screen.
        timer = setTimeout(() => navigation.reset({ index: 0, routes: [{ name: 'Auth' }] }), AFTER_PING_MS);
      } else {
        navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      }
    };
    void init();
    // Cancels a switch still waiting when the screen goes away; on the home path timer is
    // undefined, which clearTimeout accepts.
    return () => clearTimeout(timer);
  }, [navigation]);

  return <StartView />;
}

/**
 * What the start screen shows. Drawn on its own too, while the code of the
 * screen stack is still arriving (see App).
 */
export function StartView() {
  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Logo kind="mark" style={styles.logo} />
        <View>
          <Text style={styles.title}>暖屿</Text>
          <Text style={styles.subtitle}>AI 情感关系洞察助手</Text>
        </View>
      </View>
      <ActivityIndicator size="large" color={colors.primary} />
      <Text style={styles.text}>系统正在初始化，请稍候…</Text>
      <Text style={styles.note}>首次加载可能稍慢（服务预热中），后续分析将更快 ⚡</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pale,
    paddingHorizontal: hs(24),
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: vs(28) },
  logo: { marginRight: inset.md },
  title: { fontSize: ms(26), fontWeight: '700', color: colors.text },
  subtitle: { fontSize: ms(14), color: colors.muted, marginTop: vs(2) },
  text: { ...type.body, color: colors.text, marginTop: vs(20) },
  note: { fontSize: ms(12), color: colors.muted, marginTop: vs(10), textAlign: 'center' },
});
