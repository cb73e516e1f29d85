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

const named = (chunk: 'shared-chunk' | 'stack-chunk') =>
  document.querySelector(`meta[name="${chunk}"]`)?.getAttribute('content') ?? undefined;

/**
 * Asks for both start-up chunks at once, the shared one and the stack's, which
 * the page names (scripts/build-web.mjs): run in order later, they would
 * otherwise be fetched one after the other, each a round trip of its own.
 */
function preloadStartupChunks(): void {
  for (const src of [named('shared-chunk'), named('stack-chunk')]) {
    if (!src) continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = src;
    document.head.appendChild(link);
  }
}

/**
 * The code that lazy files share, which the page names but does not load
 * (scripts/build-web.mjs); it must run before the first lazy file does.
 */
function loadSharedChunk(): Promise<void> {
  const src = named('shared-chunk');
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

// As soon as the first bundle runs: the download overlaps the drawing of the start screen and the
// ping, and neither waits for the other.
preloadStartupChunks();

/**
 * The screen stack, whose code is a file of its own in the web export. It is
 * run when App first renders it, once the start screen is drawn, so that on a
 * fast link the stack's code, running, does not hold up the start screen's
 * first frame; its download started when the first bundle did.
 */
export const StackShell = lazy(async () => {
  const { Shell } = await withRetries(async () => {
    await loadSharedChunk();
    return import('./Shell');
  });
  return { default: Shell };
});
