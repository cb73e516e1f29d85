import { Linking } from 'react-native';

import { FEEDBACK_FORM_URL, SUPPORT_EMAIL } from '../config';
import { showDialog } from '../ui/notice';

/** What "📝 提交反馈" says in a build without a feedback form. */
export const NO_FORM_MESSAGE = `在线反馈表暂未开通。遇到问题或有任何建议，请发邮件至 ${SUPPORT_EMAIL}，我们会认真阅读每一封来信。`;

/**
 * "📝 提交反馈": the feedback form in the phone's browser when the build has
 * one, else a dialog with the support address and a way to write to it, so
 * that the button never leads to a page that cannot be reached. A phone that
 * cannot open the link shows nothing more.
 */
export function openFeedback(): void {
  // Read at the tap, so a build's setting is the one in force.
  const form = FEEDBACK_FORM_URL;
  if (form !== '') {
    Linking.openURL(form).catch(() => undefined);
    return;
  }
  void showDialog('📝 提交反馈', NO_FORM_MESSAGE, [
    { text: '关闭', style: 'cancel' },
    {
      text: '✉️ 发邮件',
      onPress: () => {
        Linking.openURL(`mailto:${SUPPORT_EMAIL}`).catch(() => undefined);
      },
    },
  ]);
}
