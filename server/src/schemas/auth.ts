import { described, detailReply, fieldDetail, linkQuery, page, refusals, text, texts } from './shared.ts';

const email = { required: ['email'], properties: { email: text } } as const;
const password = { required: ['password'], properties: { password: text } } as const;
const EMAIL_REFUSAL = [fieldDetail('邮箱', 'email'), 'field_invalid'] as const;
const PASSWORD_REFUSAL = [fieldDetail('密码', 'password'), 'field_invalid'] as const;

/** An address and its password, the address first. */
const credentials = (description: string) =>
  ({
    description,
    type: 'object',
    allOf: [email, password],
    refusals: { email: { '*': EMAIL_REFUSAL }, password: { '*': PASSWORD_REFUSAL } },
  }) as const;

/** A form of the service's own pages: its fields arrive as texts, a repeated one as a list. */
const formField = { anyOf: [text, texts] } as const;

export const schemas = {
  register: {
    body: credentials('A new account: the address and its password.'),
    response: { 200: detailReply, ...refusals },
  },
  login: {
    body: credentials('A sign-in with address and password.'),
    response: {
      200: described('a bearer token', { access_token: text, token_type: text }),
      ...refusals,
    },
  },
  requestPasswordReset: {
    body: {
      description: 'The address a reset link is mailed to, if it has an account.',
      type: 'object',
      allOf: [email],
      refusals: { email: { '*': EMAIL_REFUSAL } },
    },
    response: { 200: detailReply, ...refusals },
  },
  verifyEmail: {
    querystring: linkQuery,
    response: { 200: page, ...refusals },
  },
  confirmEmail: {
    // The verification page's own form, which spends the token: opening the link does not.
    body: { description: 'The verification form.', properties: { token: formField } },
    response: { 200: page, ...refusals },
  },
  resetPasswordPage: {
    querystring: linkQuery,
    response: { 200: page, ...refusals },
  },
  resetPassword: {
    // The page's own form; the handler answers every field it refuses with the form again, as a page.
    body: {
      description: 'The password-reset form.',
      properties: { token: formField, password: formField, confirm: formField },
    },
    response: { 200: page, ...refusals },
  },
} as const;
