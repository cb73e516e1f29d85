/*
 * Holds the state of the sign-in screen and decides what follows each submission. `mode` selects
 * which form stands below the two shared fields, and both forms submit through `handleSubmit`:
 * check the inputs, call the service, then show an error, switch to login, or store the token and
 * go to Home. The address, password and tick live here and not in the forms, so they survive a
 * mode switch. The reset dialog is driven from here too, with an address of its own.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/app/routes';
import { login, register, requestPasswordReset } from '@/service/endpoints';
import { GENERIC_FAILURE, SENTENCES } from '@/service/messages';
import { accessToken } from '@/service/readers';
import { showNotice } from '@/ui/notice';
import { Page } from '@/ui/Page';
import { TextField } from '@/ui/TextField';
import { TextLink } from '@/ui/TextLink';
import { inset, space } from '@/ui/theme';

import { ConfirmationBar } from './ConfirmationBar';
import { LoginForm } from './LoginForm';
import { isEmailTaken, loginRefusal, resetFailureSentence, signInFailureSentence } from './messages';
import { PasswordResetDialog } from './PasswordResetDialog';
import { weakPasswordLine } from './passwordStrength';
import { RegisterForm } from './RegisterForm';
import { useSession } from './session';
import { validateInputs, type AuthMode } from './validation';

type Props = NativeStackScreenProps<RootStackParamList, 'Auth'>;

export function AuthScreen({ navigation }: Props) {
  const { signIn } = useSession();
  const insets = useSafeAreaInsets();
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // One object, so that text, visibility and time change together. `shownAt` restarts the bar's
  // timer even when the same message is shown twice.
  const [bar, setBar] = useState({ visible: false, message: '', shownAt: 0 });
  const [resetVisible, setResetVisible] = useState(false);
  const [resetEmail, setResetEmail] = useState('');
  const passwordField = useRef<TextInput>(null);

  const showBar = (message: string) => setBar({ visible: true, message, shownAt: Date.now() });
  // Changes just the visibility and keeps the message and time as they were.
  const hideBar = () => setBar((b) => ({ ...b, visible: false }));

  // Clears the error because it belongs to the mode being left; the fields and the tick stay.
  const handleSwitchMode = () => {
    setMode((m) => (m === 'login' ? 'register' : 'login'));
    setError('');
  };

  const handleSubmit = async () => {
    const invalid = validateInputs({ mode, email, password, agreed });
    // Also wipes the line of an earlier try, since a passed check yields an empty string.
    setError(invalid);
    if (invalid) return;
    setBusy(true);
    try {
      if (mode === 'register') {
        // Runs before the request, so a weak password never leaves the device. The early return
        // still passes through `finally`, which ends the busy state.
        const weak = await weakPasswordLine(password);
        if (weak) {
          setError(weak);
          return;
        }
        const reply = await register(email, password);
        // A taken address can come back as a successful reply, so the detail has to be examined
        // here. The same refusal sent as a failure ends in the catch.
        if (isEmailTaken(reply.detail)) {
          setError(SENTENCES.email_taken);
        } else {
          void showNotice('请前往邮箱验证后再登录。', () => setMode('login'));
          showBar('✅ 注册成功，请继续登录');
          // Switches at once instead of waiting for the notice to be answered. The notice's
          // callback sets the same value, so answering it afterwards leaves login mode in place.
          setMode('login');
        }
      } else {
        const reply = await login(email, password);
        // Checked ahead of the token: a reply with both a refusing detail and a token counts as
        // refused.
        const refusal = loginRefusal(reply.detail);
        const token = accessToken(reply);
        if (refusal) {
          setError(refusal);
        } else if (token !== undefined) {
          // Awaited before leaving, so Home opens with the token already stored. If storing fails,
          // the catch shows an error and the user stays here.
          await signIn(token);
          showBar('🎉 登录成功，欢迎回来！');
          // Replaces this screen instead of stacking Home on it, so going back does not return to
          // the form.
          navigation.replace('Home');
        } else {
          // Neither a known refusal nor a token: without this branch the button would come back
          // with no explanation.
          setError(GENERIC_FAILURE);
        }
      }
    } catch (err) {
      setError(signInFailureSentence(err));
    } finally {
      setBusy(false);
    }
  };

  // The address goes out as typed. On failure the early return leaves the dialog open and its text
  // intact for another try; on success the dialog closes and the address is cleared.
  const handleSendReset = async () => {
    try {
      await requestPasswordReset(resetEmail);
    } catch (error) {
      void showNotice(resetFailureSentence(error));
      return;
    }
    void showNotice('密码重置邮件已发送，请前往邮箱查看。');
    setResetVisible(false);
    setResetEmail('');
  };

  // Built once here and handed to whichever form is shown, which keeps navigation out of the
  // forms. These use `navigate`, so the user can come back to what was typed.
  const privacyLink = <TextLink label="《用户数据说明》" onPress={() => navigation.navigate('Privacy')} />;
  const guideLink = <TextLink label="《用户指南》" onPress={() => navigation.navigate('Guide')} />;

  return (
    <>
      <Page
        frame="scrolls"
        spread
        dismissesKeyboard
        frameStyle={{ paddingTop: insets.top + space.lg }}
        contentStyle={styles.form}
      >
        <TextField
          style={styles.input}
          value={email}
          onChangeText={setEmail}
          placeholder="请输入邮箱"
          label="邮箱"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordField.current?.focus()}
        />
        <TextField
          ref={passwordField}
          style={styles.input}
          value={password}
          onChangeText={setPassword}
          placeholder="请输入密码"
          label="密码"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType={mode === 'login' ? 'go' : 'done'}
          // The keyboard's action key (Enter on the web) submits, as the button does;
          // not while a submission runs, whose indicator stands in for the button.
          onSubmitEditing={() => {
            // Reads `busy` because the key stays usable while the button is hidden; a second press
            // would otherwise send the request twice.
            if (!busy) void handleSubmit();
          }}
        />

        {mode === 'login' ? (
          <LoginForm
            privacyLink={privacyLink}
            guideLink={guideLink}
            error={error}
            busy={busy}
            onSubmit={() => void handleSubmit()}
            onForgotPassword={() => setResetVisible(true)}
            onSwitch={handleSwitchMode}
            onGuest={() => navigation.replace('Home')}
          />
        ) : (
          <RegisterForm
            privacyLink={privacyLink}
            guideLink={guideLink}
            agreed={agreed}
            onToggleAgreed={() => setAgreed((a) => !a)}
            error={error}
            busy={busy}
            onSubmit={() => void handleSubmit()}
            onSwitch={handleSwitchMode}
            onGuest={() => navigation.replace('Home')}
          />
        )}

        <ConfirmationBar
          visible={bar.visible}
          message={bar.message}
          shownAt={bar.shownAt}
          onDismiss={hideBar}
        />
      </Page>

      <PasswordResetDialog
        visible={resetVisible}
        email={resetEmail}
        onChangeEmail={setResetEmail}
        onSend={() => void handleSendReset()}
        onCancel={() => setResetVisible(false)}
      />
    </>
  );
}

/**
 * The bar is positioned absolutely at the bottom, so the form keeps `barRoom` free beneath its
 * last button.
 */
const styles = StyleSheet.create({
  form: { width: '100%', paddingHorizontal: inset.xl, paddingBottom: space.barRoom, alignItems: 'stretch' },
  input: { marginBottom: space.md },
});
