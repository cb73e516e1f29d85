import {
  type FailureKind,
  failureOf,
  GENERIC_FAILURE,
  kindOfText,
  SENTENCES,
  sentenceOf,
} from '../service/messages';

/** The kinds of failure the sign-in screen names; any other shows the generic sentence. */
const SIGN_IN_KINDS: readonly FailureKind[] = [
  'email_taken',
  'email_invalid',
  'no_such_user',
  'bad_credentials',
  'not_verified',
  'login_limit',
  'mail_limit',
  'password_rule',
  'password_common',
  'offline',
];

/** Refusals that a log-in reply may carry in its `detail` even as a success. */
const LOGIN_REPLY_KINDS: readonly FailureKind[] = [
  'no_such_user',
  'bad_credentials',
  'not_verified',
  'login_limit',
];

/** The refusal a log-in reply's `detail` carries even in a success reply, or undefined. */
export function loginRefusal(detail: unknown): string | undefined {
  if (typeof detail !== 'string') return undefined;
  const kind = kindOfText(detail);
  return LOGIN_REPLY_KINDS.includes(kind) ? SENTENCES[kind] : undefined;
}

/** True when a registration reply's `detail` says the address is already registered. */
export function isEmailTaken(detail: unknown): boolean {
  return typeof detail === 'string' && kindOfText(detail) === 'email_taken';
}

/** The error line for a failed registration or log-in. */
export function signInFailureSentence(error: unknown): string {
  const failure = failureOf(error);
  return SIGN_IN_KINDS.includes(failure.kind) ? sentenceOf(failure) : GENERIC_FAILURE;
}

/** The notice for a failed reset request: the address or the wait named, else the screen's own sentence. */
export function resetFailureSentence(error: unknown): string {
  const failure = failureOf(error);
  return failure.kind === 'email_invalid' || failure.kind === 'mail_limit' || failure.kind === 'offline'
    ? sentenceOf(failure)
    : '邮件发送失败，请检查邮箱地址或稍后再试。';
}
