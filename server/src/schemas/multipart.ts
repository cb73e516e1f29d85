/**
 * A multipart body is read part by part by the handler, never parsed ahead, so Fastify sees no
 * body to check: these name the form's fields, and accept the absent body they are checked on.
 */
export const multipartForm = (description: string, fields: Record<string, string>) =>
  ({
    content: {
      'multipart/form-data': {
        schema: {
          description,
          properties: Object.fromEntries(
            Object.entries(fields).map(([name, what]) => [name, { description: what }]),
          ),
        },
      },
    },
  }) as const;
