import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { messageOf } from '../net/ApiError';
import { S } from '../ui/strings';

export type LoadState<T> = {
  data: T | undefined;
  error: string | undefined;
  /** Runs the load. A silent load keeps the current error text while it runs (background refreshes). */
  reload: (options?: { silent?: boolean }) => Promise<void>;
  /** Replaces the data after an action whose answer already holds the new value. */
  setData: (data: T) => void;
};

/**
 * The common load pattern: data absent until the first success, an error text from the last failure, and
 * data kept in place while later loads run. Answers that arrive after the screen is gone change nothing.
 */
export function useLoad<T>(load: () => Promise<T>, fallback: string = S.networkError): LoadState<T> {
  const [data, setDataState] = useState<T>();
  const [error, setError] = useState<string>();
  const latestLoad = useRef(load);
  const alive = useRef(true);

  useLayoutEffect(() => {
    latestLoad.current = load;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      if (!silent) setError(undefined);
      try {
        const next = await latestLoad.current();
        if (!alive.current) return;
        setDataState(() => next);
        setError(undefined);
      } catch (e) {
        if (alive.current && !silent) setError(messageOf(e, fallback));
      }
    },
    [fallback],
  );

  const setData = useCallback((next: T) => {
    if (alive.current) setDataState(() => next);
  }, []);

  return { data, error, reload, setData };
}
