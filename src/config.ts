/**
 * Build settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is made,
 * so these are fixed for the life of a build.
 */
function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

/** Base address of the backend service, without a trailing slash. */
export const API_BASE_URL = setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:8000').replace(
  /\/+$/,
  '',
);

/** Support mail address shown in the footer, the data policy and the guide. */
export const SUPPORT_EMAIL = setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@example.invalid');

/** Address of the external feedback web form; empty when the build has none, and the app then offers the support mail. */
export const FEEDBACK_FORM_URL = setting(process.env.EXPO_PUBLIC_FEEDBACK_FORM_URL, '');
