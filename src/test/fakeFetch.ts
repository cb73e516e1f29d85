/** One request as the app handed it to fetch. */
export type SentRequest = { url: string; method: string; headers: Record<string, string>; body: unknown };

type Reply = { status?: number; body?: string } | Error;

/**
 * Replaces global fetch with a recorder that answers from a queue of replies
 * (the last one repeats). An Error reply makes fetch fail without a reply.
 */
export function fakeFetch(...replies: Reply[]) {
  const sent: SentRequest[] = [];
  const queue = [...replies];
  const mock = jest.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: init.body,
    });
    const reply = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 200, body: '{}' };
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const body = reply.body ?? '';
    return { status, ok: status >= 200 && status <= 299, text: async () => body } as unknown as Response;
  });
  global.fetch = mock as unknown as typeof fetch;
  return { sent, mock };
}
