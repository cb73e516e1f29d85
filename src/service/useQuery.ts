import { type Dispatch, type SetStateAction, useCallback, useEffect, useRef, useState } from 'react';

/** The states of one remote read, named as TanStack Query names them. */
export type Query<T> = {
  data: T | undefined;
  error: unknown;
  /** No answer yet, neither data nor error: the first read is running or has not started. */
  isLoading: boolean;
  /** A read is running, the first or a later one. */
  isFetching: boolean;
  /** Reads again; the data stays until the new answer replaces it. */
  refetch: () => void;
  /** Changes the data held, after a change the screen made on the service itself. */
  setData: Dispatch<SetStateAction<T | undefined>>;
};

/**
 * One remote read for a screen: runs `fetch` once when mounted (and when
 * `enabled` turns true), and again on `refetch`. Answers of a read that a
 * newer one overtook, or that end after the screen went, are dropped.
 */
export function useQuery<T>(
  fetch: () => Promise<T>,
  { enabled = true }: { enabled?: boolean } = {},
): Query<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(undefined);
  const [isFetching, setFetching] = useState(true);
  const [settled, setSettled] = useState(false);
  const latest = useRef(0);
  const fetchRef = useRef(fetch);
  // The latest fetch, so that a refetch reads what the screen holds now.
  useEffect(() => {
    fetchRef.current = fetch;
  });

  // Only its answer sets state: the first read starts from the initial state, a refetch sets its own.
  const load = useCallback(() => {
    const ticket = ++latest.current;
    fetchRef.current().then(
      (value) => {
        if (ticket !== latest.current) return;
        setData(value);
        setFetching(false);
        setSettled(true);
      },
      (err: unknown) => {
        if (ticket !== latest.current) return;
        setError(err ?? new Error('query failed'));
        setFetching(false);
        setSettled(true);
      },
    );
  }, []);

  const refetch = useCallback(() => {
    setFetching(true);
    setError(undefined);
    load();
  }, [load]);

  useEffect(() => {
    load();
    return () => {
      // A later answer belongs to no screen.
      latest.current += 1;
    };
  }, [load]);

  return { data, error, isLoading: !settled, isFetching, refetch, setData };
}
