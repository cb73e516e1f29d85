// A worker thread of the built-in analysis: chats are read here, off the service's event loop, and
// their replies written as the route sends them when it asks for the text.
import { parentPort } from 'node:worker_threads';

import { analyzeChat } from './index.ts';
import { replyJson } from './json.ts';

type Job = { chatText: string; behaviors: string[]; json?: boolean };

parentPort?.on('message', ({ chatText, behaviors, json }: Job) => {
  try {
    const reply = analyzeChat(chatText, behaviors);
    parentPort?.postMessage(json ? { json: replyJson(reply) } : { reply });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
