import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useSignedIn } from '../account/useSignedIn';
import { clearAuth } from '../service/identity';
import { Footer } from '../ui/Footer';
import type { RootStackParamList } from './routes';
import { colors, hs, ms, vs } from '../ui/theme';

type Props = NativeStackScreenProps<RootStackParamList, 'Home'>;

export function HomeScreen({ navigation }: Props) {
  const { width } = useWindowDimensions();
  // Guest until the token store has answered; a failed read leaves it so.
  const guest = !useSignedIn();

  useLayoutEffect(() => {
    const handleHeaderPress = async () => {
      if (!guest) {
        try {
          await clearAuth();
        } catch {
          // Still signed in: stay here in the signed-in form.
          return;
        }
      }
      navigation.replace('Auth');
    };
    const label = guest ? '登录/注册' : '退出登录';
    navigation.setOptions({
      title: '首页',
      headerRight: () => (
        <Pressable
          accessibilityRole="button"
          aria-label={label}
          onPress={() => void handleHeaderPress()}
          hitSlop={8}
          style={styles.headerPress}
        >
          <Text style={styles.headerButton}>{label}</Text>
        </Pressable>
      ),
    });
  }, [navigation, guest]);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <Image
        source={require('../../assets/logo_text_new.png')}
        style={{ width: width * 0.35, height: width * 0.35 }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.content}>
        <Text style={styles.welcome}>欢迎来到 Kindlemere App</Text>
        <Pressable
          accessibilityRole="button"
          aria-label="✍️ 手动输入聊天内容"
          onPress={() => navigation.navigate('TextInput')}
          style={[styles.primary, { width: width * 0.7 }]}
        >
          <Text style={styles.primaryText}>✍️ 手动输入聊天内容</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          aria-label="📷 识别聊天截图"
          onPress={() => navigation.navigate('OCR')}
          style={[styles.secondary, { width: width * 0.7 }]}
        >
          <Text style={styles.secondaryText}>📷 识别聊天截图</Text>
        </Pressable>
        {guest ? (
          <Text style={styles.guest}>当前为游客模式</Text>
        ) : (
          <Pressable
            accessibilityRole="button"
            aria-label="📜 查看历史分析"
            onPress={() => navigation.navigate('History')}
            style={[styles.history, { width: width * 0.65 }]}
          >
            <Text style={styles.historyText}>📜 查看历史分析</Text>
          </Pressable>
        )}
        <Text style={styles.note}>
          {'💡 '}
          <Text style={styles.noteName}>暖屿</Text>
          {' 国际中文版， 当前对所有用户免费使用。 国际用户可直接访问，中国大陆用户可通过 VPN 使用。'}
        </Text>
      </View>
      <Footer />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  // Grows to the window's height so the free space spreads and the footer rests on the bottom edge.
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-between', paddingTop: vs(12) },
  headerPress: { paddingHorizontal: hs(8) },
  headerButton: { color: colors.primary, fontWeight: '600', fontSize: ms(15) },
  content: { alignItems: 'center', paddingHorizontal: hs(16) },
  welcome: {
    fontSize: ms(20),
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: vs(20),
  },
  primary: {
    backgroundColor: colors.primary,
    borderRadius: hs(10),
    paddingVertical: vs(12),
    alignItems: 'center',
    marginBottom: vs(12),
  },
  primaryText: { color: colors.primaryText, fontSize: ms(16), fontWeight: '600' },
  secondary: {
    borderWidth: 1.5,
    borderColor: colors.primary,
    borderRadius: hs(10),
    paddingVertical: vs(12),
    alignItems: 'center',
    marginBottom: vs(14),
  },
  secondaryText: { color: colors.primary, fontSize: ms(16), fontWeight: '600' },
  guest: { color: colors.muted, fontSize: ms(14), marginBottom: vs(14) },
  history: {
    backgroundColor: colors.lightGrey,
    borderRadius: hs(10),
    paddingVertical: vs(10),
    alignItems: 'center',
    marginBottom: vs(14),
  },
  historyText: { color: colors.text, fontSize: ms(15) },
  note: { fontSize: ms(12), color: colors.muted, textAlign: 'center', lineHeight: ms(18) },
  noteName: { fontWeight: '500' },
});
