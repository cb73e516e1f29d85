// A worker thread of the built-in analysis: chats are read here, off the service's event loop, and
// their replies written as the route sends them when it asks for the text. Jobs come in batches
// and are answered in one message per batch, in their order.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';

import { analyzeChat } from './index.ts';
import { replyJson } from './json.ts';

type Job = { chatText: string; behaviors: string[]; json?: boolean };

/**
 * How long a worker looks for the next batch before it goes to sleep, in milliseconds. Under load
 * the next one comes within this, and a worker that is awake costs the event loop nothing to hand
 * it to, where waking a sleeping thread costs it more than a short chat costs the worker (a
 * quarter of a millisecond proved too short for that, two no better than one). Idle, a worker
 * spends at most this after its last batch.
 */
const WAIT_AWAKE_MS = 1;

function answer({ chatText, behaviors, json }: Job) {
  try {
    const reply = analyzeChat(chatText, behaviors);
    return json ? { json: replyJson(reply) } : { reply };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Batches of more characters than this (a long chat) are not waited for: next to the reading of
 * the next one, waking the worker costs little, and a worker that waits spends a core the others
 * and the event loop need.
 */
const WAIT_AFTER_CHARS_AT_MOST = 1_000;

const port = parentPort;
port?.on('message', (first: Job[]) => {
  let jobs: Job[] | undefined = first;
  while (jobs) {
    port.postMessage(jobs.map(answer));
    if (jobs.reduce((n, j) => n + j.chatText.length, 0) > WAIT_AFTER_CHARS_AT_MOST) return;
    jobs = undefined;
    const until = performance.now() + WAIT_AWAKE_MS;
    do jobs = receiveMessageOnPort(port)?.message as Job[] | undefined;
    while (!jobs && performance.now() < until);
  }
});
