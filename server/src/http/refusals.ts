/**
 * The stable names of the service's refusals. Every refusal reply carries one as `code` beside
 * its Chinese `detail`: clients branch on the code, and the detail may be reworded at any time.
 * A name once given keeps its meaning; a new kind of refusal gets a new name.
 */
export const REFUSAL_CODES = [
  // The request itself
  'body_missing',
  'body_not_object',
  'body_invalid_json',
  'body_too_large',
  'body_kind',
  'field_invalid',
  'form_invalid',
  'not_found',
  'internal',
  'busy',
  // Who is calling
  'token_invalid',
  'sign_in_required',
  'session_invalid',
  'session_missing',
  'forbidden',
  // Accounts
  'email_invalid',
  'email_taken',
  'password_rule',
  'password_common',
  'no_such_user',
  'bad_credentials',
  'not_verified',
  'login_limit',
  'mail_limit',
  // Daily budgets, and a signed-in account's own budgets per minute and per day
  'guest_limit',
  'save_limit',
  'user_rate_limit',
  'user_daily_limit',
  // The service itself
  'aborted',
  'unavailable',
  'disk_full',
  'request_timeout',
  // Recognition and uploads
  'no_files',
  'too_many_files',
  'image_type',
  'image_damaged',
  'image_empty',
  'image_too_large',
  'upload_too_large',
  'no_text',
  // Analysis, results and feedback
  'chat_empty',
  'chat_too_long',
  'behaviors_invalid',
  'analysis_unavailable',
  'result_not_found',
  'comment_too_long',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];
