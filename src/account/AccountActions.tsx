/*
 * Offers two actions on a signed-in account: exporting its data, and deleting it behind a dialog
 * that asks for the password. An export runs straight from its button and reports through a
 * notice. A deletion keeps its failures inside the dialog, and on success signs out, clears the
 * dialog, tells what was removed and then hands over to `onDeleted`. Both turn errors into text
 * through the same filter.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { deleteAccount, exportAccountData } from '@/service/endpoints';
import { type FailureKind, failureOf, GENERIC_FAILURE, sentenceOf } from '@/service/messages';
import { wireText } from '@/service/wire';
import { Button } from '@/ui/Button';
import { ModalCard } from '@/ui/ModalCard';
import { showNotice } from '@/ui/notice';
import { Text } from '@/ui/Text';
import { TextField } from '@/ui/TextField';
import { colors, inset, space } from '@/ui/theme';

import { saveExport } from './saveExport';
import { useSession } from './session';

/** What the confirmation names as going with the account. */
export const WHAT_GOES =
  '删除后无法恢复。将永久删除：你的账号、所有分析结果（聊天内容与分数）、上传的截图、反馈，以及使用计数。';

/** The kinds these actions name; any other shows the generic sentence. */
const NAMED: readonly FailureKind[] = ['bad_credentials', 'login_limit', 'token_invalid', 'offline'];
/**
 * Only the kinds in `NAMED` keep their own sentence. An `offline` failure says so, while a kind
 * outside the list falls back to `GENERIC_FAILURE`.
 */
const sentence = (error: unknown) => {
  const failure = failureOf(error);
  return NAMED.includes(failure.kind) ? sentenceOf(failure) : GENERIC_FAILURE;
};

type Props = {
  /** Called once the account is gone and the token removed: the app starts over signed out. */
  onDeleted: () => void;
};

/** A signed-in user's hold on their account: download everything it keeps, or delete it for good. */
export function AccountActions({ onDeleted }: Props) {
  const { signOut } = useSession();
  const [exporting, setExporting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [deleting, setDeleting] = useState(false);

  const handleExport = async () => {
    setExporting(true);
    try {
      // `saveExport` may give back nothing, and then no notice is shown. A failure of the fetch or
      // of the saving lands in the same catch below.
      const notice = await saveExport(await exportAccountData());
      if (notice) void showNotice(notice);
    } catch (err) {
      void showNotice(sentence(err));
    } finally {
      setExporting(false);
    }
  };

  // Wipes the password and the error along with closing, so reopening the dialog starts empty. A
  // finished deletion goes through here too.
  const handleClose = () => {
    setConfirming(false);
    setPassword('');
    setError('');
  };

  // The password again, so that a phone left signed in cannot lose the account to whoever holds it.
  const handleDelete = async () => {
    // An empty password is answered here without a request, and `deleting` is never set.
    if (password === '') {
      setError('请输入密码');
      return;
    }
    setDeleting(true);
    setError('');
    try {
      const gone = await deleteAccount(password);
      // The account no longer exists at this point, so a failed sign-out is swallowed. Letting it
      // reach the catch would report the deletion as failed and skip `onDeleted`.
      await signOut().catch(() => undefined);
      handleClose();
      // Not awaited, so `onDeleted` runs without waiting for the notice to be answered. A count
      // absent from the reply shows as 0.
      void showNotice(
        `账号已删除，一并删除了 ${wireText(gone.results ?? 0)} 条分析结果、${wireText(gone.images ?? 0)} 张截图和 ${wireText(gone.feedback ?? 0)} 条反馈。`,
      );
      onDeleted();
    } catch (err) {
      // The dialog stays open with the password still typed, so the user can correct it and try
      // again.
      setError(sentence(err));
    } finally {
      setDeleting(false);
    }
  };

  return (
    <View style={styles.block}>
      <Button
        variant="text"
        label="📦 导出我的数据"
        onPress={() => void handleExport()}
        loading={exporting}
        loadingLabel="正在导出"
      />
      <Button variant="text" tone="danger" label="删除账号" onPress={() => setConfirming(true)} />

      <ModalCard
        visible={confirming}
        role="dialog"
        label="删除账号"
        title="删除账号"
        onRequestClose={handleClose}
      >
        <Text preset="body" style={styles.message}>
          {WHAT_GOES}
        </Text>
        <TextField
          value={password}
          onChangeText={setPassword}
          placeholder="请输入密码确认"
          label="确认删除的密码"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => {
            // The keyboard's submit key bypasses the button and its loading state, so a second
            // deletion is held off here.
            if (!deleting) void handleDelete();
          }}
        />
        {error ? <Text preset="caption" style={styles.error}>{`❗ ${error}`}</Text> : null}
        <View style={styles.buttons}>
          <Button variant="outline" label="取消" onPress={handleClose} style={styles.button} />
          <Button
            label="永久删除"
            onPress={() => void handleDelete()}
            loading={deleting}
            loadingLabel="正在删除"
            style={styles.button}
          />
        </View>
      </ModalCard>
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: inset.md,
    marginBottom: space.md,
  },
  message: { color: colors.softText, marginBottom: space.md },
  error: { color: colors.danger, marginTop: space.sm },
  buttons: { flexDirection: 'row', gap: inset.md, marginTop: space.md },
  button: { flex: 1 },
});
