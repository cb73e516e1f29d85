// A worker thread of the built-in analysis: long chats are read here, off the service's event loop.
import { parentPort } from 'node:worker_threads';

import { analyzeChat } from './index.ts';

type Job = { chatText: string; behaviors: string[] };

parentPort?.on('message', ({ chatText, behaviors }: Job) => {
  try {
    parentPort?.postMessage({ reply: analyzeChat(chatText, behaviors) });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
