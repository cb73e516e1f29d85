import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DismissKeyboardArea } from '../app/DismissKeyboardArea';
import { Footer } from '../app/Footer';
import { showNotice } from '../app/notice';
import type { RootStackParamList } from '../app/routes';
import { colors, hs, ms, vs } from '../app/theme';
import { login, register, requestPasswordReset } from '../service/endpoints';
import { saveToken } from '../service/identity';
import { failureMessage, GENERIC_FAILURE } from '../service/messages';
import { ConfirmationBar } from './ConfirmationBar';
import { isEmailTaken, loginRefusal, SIGN_IN_SENTENCES, signInFailureSentence } from './messages';
import { PasswordResetDialog } from './PasswordResetDialog';
import { validateInputs, type AuthMode } from './validation';

type Props = NativeStackScreenProps<RootStackParamList, 'Auth'>;

export function AuthScreen({ navigation }: Props) {
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [bar, setBar] = useState({ visible: false, message: '', shownAt: 0 });
  const [resetVisible, setResetVisible] = useState(false);
  const [resetEmail, setResetEmail] = useState('');
  const passwordField = useRef<TextInput>(null);

  const showBar = (message: string) => setBar({ visible: true, message, shownAt: Date.now() });
  const hideBar = () => setBar((b) => ({ ...b, visible: false }));

  const handleSwitchMode = () => {
    setMode((m) => (m === 'login' ? 'register' : 'login'));
    setError('');
  };

  const handleSubmit = async () => {
    const invalid = validateInputs({ mode, email, password, agreed });
    setError(invalid);
    if (invalid) return;
    setBusy(true);
    try {
      if (mode === 'register') {
        const reply = await register(email, password);
        if (isEmailTaken(reply.detail)) {
          setError(SIGN_IN_SENTENCES.emailTaken);
        } else {
          void showNotice('请前往邮箱验证后再登录。', () => setMode('login'));
          showBar('✅ 注册成功，请继续登录');
          setMode('login');
        }
      } else {
        const reply = await login(email, password);
        const refusal = loginRefusal(reply.detail);
        if (refusal) {
          setError(refusal);
        } else if (typeof reply.access_token === 'string' && reply.access_token !== '') {
          await saveToken(reply.access_token);
          showBar('🎉 登录成功，欢迎回来！');
          navigation.replace('Home');
        } else {
          setError(GENERIC_FAILURE);
        }
      }
    } catch (err) {
      setError(signInFailureSentence(failureMessage(err)));
    } finally {
      setBusy(false);
    }
  };

  const handleSendReset = async () => {
    try {
      await requestPasswordReset(resetEmail);
    } catch {
      void showNotice('邮件发送失败，请检查邮箱地址或稍后再试。');
      return;
    }
    void showNotice('密码重置邮件已发送，请前往邮箱查看。');
    setResetVisible(false);
    setResetEmail('');
  };

  const privacyLink = (
    <Text
      role="link"
      aria-label="《用户数据说明》"
      style={styles.link}
      onPress={() => navigation.navigate('Privacy')}
    >
      《用户数据说明》
    </Text>
  );
  const guideLink = (
    <Text
      role="link"
      aria-label="《用户指南》"
      style={styles.link}
      onPress={() => navigation.navigate('Guide')}
    >
      《用户指南》
    </Text>
  );

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.grow}
      // Taps on the buttons must land while the keyboard is up; the wrapper below dismisses it.
      keyboardShouldPersistTaps="handled"
    >
      <DismissKeyboardArea>
        <View style={[styles.column, { paddingTop: insets.top + vs(16) }]}>
          <Image
            source={require('../../assets/logo_text_new.png')}
            style={{ width: width * 0.35, height: width * 0.35 }}
            resizeMode="contain"
          />

          <View style={styles.form}>
            <TextInput
              style={styles.input}
              value={email}
              onChangeText={setEmail}
              placeholder="请输入邮箱"
              aria-label="邮箱"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              placeholderTextColor={colors.faint}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <TextInput
              ref={passwordField}
              style={styles.input}
              value={password}
              onChangeText={setPassword}
              placeholder="请输入密码"
              aria-label="密码"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              placeholderTextColor={colors.faint}
              returnKeyType={mode === 'login' ? 'go' : 'done'}
              // The keyboard's action key (Enter on the web) submits, as the button does;
              // not while a submission runs, whose indicator stands in for the button.
              onSubmitEditing={() => {
                if (!busy) void handleSubmit();
              }}
            />

            {mode === 'register' ? (
              <View style={styles.agreementRow}>
                <Pressable
                  role="checkbox"
                  aria-checked={agreed}
                  accessibilityState={{ checked: agreed }}
                  aria-label="我已阅读并同意用户数据说明和用户指南"
                  onPress={() => setAgreed((a) => !a)}
                  hitSlop={8}
                  style={[styles.checkbox, agreed && styles.checkboxOn]}
                >
                  {agreed ? <Text style={styles.checkmark}>✓</Text> : null}
                </Pressable>
                <Text style={styles.agreementText}>
                  我已阅读并同意 {privacyLink}
                  {'  '}
                  {guideLink}
                </Text>
              </View>
            ) : (
              <Text style={styles.linksRow}>
                {privacyLink}
                {'  |  '}
                {guideLink}
              </Text>
            )}

            {error !== '' ? (
              <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
                ❗ {error}
              </Text>
            ) : null}

            {busy ? (
              <ActivityIndicator size="large" color={colors.primary} style={styles.busy} />
            ) : (
              <Pressable
                accessibilityRole="button"
                aria-label={mode === 'login' ? '登录' : '注册'}
                onPress={() => void handleSubmit()}
                style={styles.submit}
              >
                <Text style={styles.submitText}>{mode === 'login' ? '登录' : '注册'}</Text>
              </Pressable>
            )}

            {mode === 'login' ? (
              <Pressable
                accessibilityRole="button"
                aria-label="忘记密码？"
                onPress={() => setResetVisible(true)}
                style={styles.textButton}
              >
                <Text style={styles.textButtonText}>忘记密码？</Text>
              </Pressable>
            ) : null}

            <Pressable
              accessibilityRole="button"
              aria-label={mode === 'login' ? '没有账号？注册' : '已有账号？登录'}
              onPress={handleSwitchMode}
              style={styles.textButton}
            >
              <Text style={styles.textButtonText}>
                {mode === 'login' ? '没有账号？注册' : '已有账号？登录'}
              </Text>
            </Pressable>

            <Pressable
              accessibilityRole="button"
              aria-label="以游客身份继续"
              onPress={() => navigation.replace('Home')}
              style={styles.textButton}
            >
              <Text style={styles.guestText}>以游客身份继续</Text>
            </Pressable>

            <ConfirmationBar
              visible={bar.visible}
              message={bar.message}
              shownAt={bar.shownAt}
              onDismiss={hideBar}
            />
          </View>

          <Footer />
        </View>
      </DismissKeyboardArea>

      <PasswordResetDialog
        visible={resetVisible}
        email={resetEmail}
        onChangeEmail={setResetEmail}
        onSend={() => void handleSendReset()}
        onCancel={() => setResetVisible(false)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  grow: { flexGrow: 1 },
  // Spread over the whole height, so the footer rests on the bottom edge.
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-between' },
  form: { width: '100%', paddingHorizontal: hs(28), paddingBottom: vs(56), alignItems: 'stretch' },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: hs(8),
    paddingHorizontal: hs(12),
    paddingVertical: vs(10),
    fontSize: ms(15),
    color: colors.text,
    marginBottom: vs(12),
  },
  agreementRow: { flexDirection: 'row', alignItems: 'center', marginBottom: vs(10) },
  checkbox: {
    width: hs(20),
    height: hs(20),
    borderWidth: 1.5,
    borderColor: colors.primary,
    borderRadius: hs(4),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: hs(8),
  },
  checkboxOn: { backgroundColor: colors.primary },
  checkmark: { color: colors.primaryText, fontSize: ms(13), fontWeight: '700' },
  agreementText: { flex: 1, fontSize: ms(13), color: colors.text },
  linksRow: { textAlign: 'center', fontSize: ms(12), color: colors.muted, marginBottom: vs(10) },
  link: { color: colors.link, textDecorationLine: 'underline' },
  error: { color: colors.danger, fontSize: ms(14), marginBottom: vs(10) },
  busy: { marginVertical: vs(4) },
  submit: {
    backgroundColor: colors.primary,
    borderRadius: hs(8),
    paddingVertical: vs(12),
    alignItems: 'center',
  },
  submitText: { color: colors.primaryText, fontSize: ms(16), fontWeight: '600' },
  textButton: { alignItems: 'center', paddingVertical: vs(8) },
  textButtonText: { color: colors.primary, fontSize: ms(14) },
  guestText: { color: colors.muted, fontSize: ms(14) },
});
