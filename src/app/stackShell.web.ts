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

let sharedChunk: Promise<void> | undefined;

/**
 * The code that lazy files share, which the page names but does not load
 * (scripts/build-web.mjs); it must run before the first lazy file does.
 */
function loadSharedChunk(): Promise<void> {
  const src = document.querySelector('meta[name="shared-chunk"]')?.getAttribute('content');
  if (!src) return Promise.resolve();
  sharedChunk ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      sharedChunk = undefined;
      reject(new Error(`could not load ${src}`));
    };
    document.head.appendChild(script);
  });
  return sharedChunk;
}

/**
 * The screen stack, whose code is a file of its own in the web export. It is
 * asked for when App first renders it, once the start screen is drawn, so
 * that on a fast link the stack's code, arriving and running, does not hold
 * up the start screen's first frame; on a slow one the round trips count, and
 * the few milliseconds of waiting are nothing beside them.
 */
export const StackShell = lazy(async () => {
  const { Shell } = await withRetries(async () => {
    await loadSharedChunk();
    return import('./Shell');
  });
  return { default: Shell };
});
