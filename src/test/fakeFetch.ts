/** One request as the app handed it to fetch. */
export type SentRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
  signal?: AbortSignal;
};

/** A reply: its status (200 unless given) and body, a text as it is or a record as JSON. */
export type Reply = { status?: number; body?: string | object } | Error;

/**
 * What the fake answers one request with: a reply, one that arrives when its
 * promise settles, or a function that makes one per request from what was
 * sent. An Error makes fetch fail without a reply.
 */
export type Answer = Reply | Promise<Reply> | ((request: SentRequest) => Reply | Promise<Reply>);

/**
 * Replaces global fetch with a recorder that answers from a queue (the last
 * answer repeats; without any, every request gets 200 "{}").
 */
export function fakeFetch(...answers: Answer[]) {
  const sent: SentRequest[] = [];
  const queue = [...answers];
  const mock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const request = {
      url,
      method: init.method ?? 'GET',
      headers: { ...((init.headers as Record<string, string>) ?? {}) },
      body: init.body,
      signal: init.signal ?? undefined,
    };
    sent.push(request);
    const next = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 200, body: '{}' };
    const reply = await (typeof next === 'function' ? next(request) : next);
    if (reply instanceof Error) throw reply;
    const status = reply.status ?? 200;
    const body = typeof reply.body === 'object' ? JSON.stringify(reply.body) : (reply.body ?? '');
    return {
      status,
      ok: status >= 200 && status <= 299,
      text: async () => body,
      arrayBuffer: async () => new TextEncoder().encode(body).buffer,
    } as unknown as Response;
  });
  global.fetch = mock as unknown as typeof fetch;
  return { sent, mock };
}
