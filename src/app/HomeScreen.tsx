/*
 * Draws the landing page in one of two forms, chosen by whether the session holds a token. That
 * choice drives both the body, where signed-in users also get the history button and account
 * actions, and the header button, which an effect installs through the navigation options. Guests
 * go straight to Auth from the header, while signed-in users are signed out first. Deleting the
 * account leads to Auth too, with the stack reset.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { StyleSheet } from 'react-native';

import { AccountActions } from '@/account/AccountActions';
import { useSession } from '@/account/session';
import { Button } from '@/ui/Button';
import { useFrame } from '@/ui/frame';
import { Page } from '@/ui/Page';
import { Text } from '@/ui/Text';
import { colors, inset, space } from '@/ui/theme';

import type { RootStackParamList } from './routes';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

export function HomeScreen({ navigation }: Props) {
  const { width } = useFrame();
  const { token, signOut } = useSession();
  const guest = token === undefined;

  // A layout effect sets the header before the frame is painted, so the title and button don't
  // appear late. It runs again when `guest` or `signOut` changes; otherwise the header would keep
  // a handler and label from the earlier session state.
  useLayoutEffect(() => {
    const handleHeaderPress = async () => {
      if (!guest) {
        try {
          // Awaited so that a rejection returns before the navigation below: the user never
          // reaches Auth with the sign-out failed.
          await signOut();
        } catch {
          // Still signed in: stay here in the signed-in form.
          return;
        }
      }
      // `replace` takes Home off the stack, so going back from Auth does not return to it.
      navigation.replace('Auth');
    };
    const label = guest ? '登录/注册' : '退出登录';
    navigation.setOptions({
      title: '首页',
      headerRight: () => (
        <Button variant="text" label={label} onPress={() => void handleHeaderPress()} hitSlop={8} />
      ),
    });
  }, [navigation, guest, signOut]);

  // Button widths follow the frame: at a width of 400 the two capture buttons are 280 wide and the
  // history button 260.
  return (
    <Page frame="scrolls" spread frameStyle={styles.column} contentStyle={styles.content}>
      <Text preset="title" style={styles.welcome}>
        欢迎来到 Kindlemere App
      </Text>
      <Button
        label="✍️ 手动输入聊天内容"
        onPress={() => navigation.navigate('TextInput')}
        style={[styles.action, { width: width * 0.7 }]}
      />
      <Button
        variant="outline"
        label="📷 识别聊天截图"
        onPress={() => navigation.navigate('OCR')}
        style={[styles.action, { width: width * 0.7 }]}
      />
      {guest ? (
        <Text preset="body" style={styles.guest}>
          当前为游客模式
        </Text>
      ) : (
        <>
          <Button
            variant="outline"
            label="📜 查看历史分析"
            onPress={() => navigation.navigate('History')}
            style={[styles.action, { width: width * 0.65 }]}
          />
          <AccountActions onDeleted={() => navigation.reset({ index: 0, routes: [{ name: 'Auth' }] })} />
        </>
      )}
      <Text preset="caption" style={styles.note}>
        {'💡 '}
        <Text style={styles.noteName}>暖屿</Text>
        {' 国际中文版， 当前对所有用户免费使用。 国际用户可直接访问，中国大陆用户可通过 VPN 使用。'}
      </Text>
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { paddingTop: space.md },
  content: { alignItems: 'center', paddingHorizontal: inset.lg },
  welcome: { color: colors.text, textAlign: 'center', marginBottom: space.lg },
  action: { marginBottom: space.md },
  guest: { color: colors.muted, marginBottom: space.md },
  note: { color: colors.muted, textAlign: 'center' },
  noteName: { fontWeight: '500' },
});
