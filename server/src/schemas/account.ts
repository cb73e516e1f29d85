import { fieldDetail, integer, linkQuery, object, page, refusals, text, texts } from './shared.ts';

/** A form of the service's own pages: its fields arrive as texts, a repeated one as a list. */
const formField = { anyOf: [text, texts] } as const;

export const schemas = {
  deleteAccount: {
    body: {
      description: 'The account’s password again, to delete the signed-in account for good.',
      type: 'object',
      allOf: [{ required: ['password'], properties: { password: text } }],
      refusals: { password: { '*': [fieldDetail('密码', 'password'), 'field_invalid'] } },
    },
    response: {
      200: object({ detail: text, results: integer, images: integer, feedback: integer }),
      ...refusals,
    },
  },
  exportAccount: {
    // Sent as a stream, which no JSON type describes.
    response: { 200: { description: 'a ZIP archive: data.json and images/' }, ...refusals },
  },
  deletionRequestPage: { response: { 200: page, ...refusals } },
  deletionRequest: {
    body: { description: 'The deletion-request form.', properties: { email: formField } },
    response: { 200: page, ...refusals },
  },
  deletionConfirmPage: { querystring: linkQuery, response: { 200: page, ...refusals } },
  deletionConfirm: {
    body: { description: 'The deletion-confirm form.', properties: { token: formField } },
    response: { 200: page, ...refusals },
  },
} as const;
