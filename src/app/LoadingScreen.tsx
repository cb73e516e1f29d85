import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from './routes';
import { ping } from '../service/endpoints';
import { Logo } from '../ui/Logo';
import { Text } from '../ui/Text';
import { colors, inset, space } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Loading'>;

/** After a reply to the ping, the start screen stays this long before the sign-in screen. */
export const AFTER_PING_MS = 800;

type PingOutcome = { answered: boolean; at: number };

let startPing: Promise<PingOutcome> | undefined;
let lastPing: Promise<PingOutcome> | undefined;

/**
 * Sends the start screen's ping, once the stored token is gone (App calls it then), so that the
 * reply and the wait after it run while the screen stack's code is still arriving. The start
 * screen takes this one when it comes up, and sends its own only when none is under way.
 */
export function sendStartPing(): Promise<PingOutcome> {
  startPing ??= ping().then((answered) => ({ answered, at: Date.now() }));
  lastPing = startPing;
  return startPing;
}

/** Resolves once the latest start-up ping has its answer (at once when none was sent). */
export async function startPingSettled(): Promise<void> {
  await lastPing;
}

function takeStartPing(): Promise<PingOutcome> {
  const sent = sendStartPing();
  startPing = undefined;
  return sent;
}

export function LoadingScreen({ navigation }: Props) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const init = async () => {
      const { answered, at } = await takeStartPing();
      if (answered) {
        // The wait runs from the reply, which may have come before this screen did.
        const left = Math.max(0, at + AFTER_PING_MS - Date.now());
        timer = setTimeout(() => navigation.reset({ index: 0, routes: [{ name: 'Auth' }] }), left);
      } else {
        navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      }
    };
    void init();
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
          <Text preset="display" style={styles.title}>
            暖屿
          </Text>
          <Text preset="compact" style={styles.subtitle}>
            AI 情感关系洞察助手
          </Text>
        </View>
      </View>
      <ActivityIndicator size="large" color={colors.primary} />
      <Text preset="body" style={styles.text}>
        系统正在初始化，请稍候…
      </Text>
      <Text preset="small" style={styles.note}>
        首次加载可能稍慢（服务预热中），后续分析将更快 ⚡
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.pale,
    paddingHorizontal: inset.message,
  },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: space.brand },
  logo: { marginRight: inset.md },
  title: { color: colors.text },
  subtitle: { color: colors.muted, marginTop: space.xxs },
  text: { color: colors.text, marginTop: space.intro },
  note: { color: colors.muted, marginTop: space.block, textAlign: 'center' },
});
