import { lazy } from 'react';

/** Tries a fetch of code again a few times: one dropped connection must not leave the app on its start screen. */
async function withRetries<T>(load: () => Promise<T>, attempts = 3, delayMs = 1000): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await load();
    } catch (error) {
      if (i >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, delayMs * i));
    }
  }
}

/**
 * Resolves once the page's deferred scripts have all run: the chunk of code
 * that lazy files share comes after the first bundle (scripts/build-web.mjs),
 * and no lazy file may run before it.
 */
function deferredScriptsDone(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    document.addEventListener('DOMContentLoaded', done, { once: true });
    window.addEventListener('load', done, { once: true });
  });
}

// Asked for as soon as the first bundle has run, so that the stack's code
// arrives while the stored token is being removed and the start screen drawn.
const shellCode = deferredScriptsDone().then(() => withRetries(() => import('./Shell')));

/** The screen stack, whose code is a file of its own in the web export. */
export const StackShell = lazy(async () => ({ default: (await shellCode).Shell }));
