/**
 * Requests to the service under way, so that what can wait (the guide's
 * pictures) starts only once none is: on a slow link a reply the user waits
 * for must not share it with pictures.
 */
let open = 0;
const idleWaiters = new Set<() => void>();

/** Counts one request while `request` runs. */
export async function counted<T>(request: () => Promise<T>): Promise<T> {
  open += 1;
  try {
    return await request();
  } finally {
    open -= 1;
    if (open === 0) for (const wake of [...idleWaiters]) wake();
  }
}

/** Whether a request to the service is under way now. */
export const requestsUnderWay = (): boolean => open > 0;

/** Runs `then` once no request is under way (at once when none is); the returned function cancels it. */
export function whenNoRequests(then: () => void): () => void {
  if (open === 0) {
    then();
    return () => undefined;
  }
  const wake = () => {
    idleWaiters.delete(wake);
    then();
  };
  idleWaiters.add(wake);
  return () => idleWaiters.delete(wake);
}
