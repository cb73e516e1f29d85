import { requestsUnderWay, whenNoRequests } from '../service/inFlight';

/**
 * Pictures load two at a time, in the order they asked, and none starts while
 * a request to the service is under way: a page of pictures coming into view
 * never takes every connection of a slow link, so a request the user makes
 * waits behind two pictures at most, and a reply the user waits for never
 * waits behind any.
 */
const AT_ONCE = 2;

let loading = 0;
const waiting: (() => void)[] = [];
let held = false;

function next() {
  if (held) return;
  while (loading < AT_ONCE && waiting.length > 0) {
    // Looked at per picture: a request may have started since the last one.
    if (requestsUnderWay()) {
      held = true;
      whenNoRequests(() => {
        held = false;
        next();
      });
      return;
    }
    const start = waiting.shift();
    if (!start) return;
    loading += 1;
    start();
  }
}

/**
 * Asks for a turn to load one picture: `start` runs once it is its turn. The
 * returned `done` gives the turn back once the picture loaded or failed, or
 * when it is no longer wanted, whether its turn came or not.
 */
export function takeTurn(start: () => void): () => void {
  let state: 'waiting' | 'loading' | 'done' = 'waiting';
  const go = () => {
    state = 'loading';
    start();
  };
  waiting.push(go);
  next();
  return () => {
    if (state === 'loading') {
      loading -= 1;
      next();
    } else if (state === 'waiting') {
      waiting.splice(waiting.indexOf(go), 1);
    }
    state = 'done';
  };
}
