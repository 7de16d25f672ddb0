import React, { useCallback, useEffect, useRef, useState } from 'react';

export interface AsyncBuilderProps<T> {
  /** A new function starts a new fetch: the page changes it only when it draws itself again. */
  future: () => Promise<T>;
  children: (data: T) => React.ReactNode;
  /** Shown before the first result, while a fetch is pending, and after a failed fetch without `failure`. */
  placeholder?: React.ReactNode;
  /**
   * Drawn when the newest fetch failed, with a retry that reads again. Without it a failure
   * drops the last result and shows the placeholder (a page that has words to fall back on).
   * With it the last result, if any, stays drawn below the failure.
   */
  failure?: (retry: () => void) => React.ReactNode;
  /** Called once with each result that is shown, so a page can keep a value from it. */
  onData?: (data: T) => void;
}

/**
 * Keeps showing the last result while a new fetch is pending. Only the most recently started
 * fetch may update what is shown, so a slow old reply never overwrites a newer one; results
 * after unmount are dropped. Keep it mounted in one place across the page's redraws: a builder
 * mounted anew starts empty.
 */
export function AsyncBuilder<T>({
  future,
  children,
  placeholder = null,
  failure,
  onData,
}: AsyncBuilderProps<T>): React.JSX.Element {
  const [snapshot, setSnapshot] = useState<{ data: T } | null>(null);
  // The fetch that failed, named by its future and attempt: a newer fetch is not failed yet.
  const [failed, setFailed] = useState<{ future: () => Promise<T>; attempt: number } | null>(null);
  const [attempt, setAttempt] = useState(0);
  const generation = useRef(0);
  const onDataRef = useRef(onData);
  const keepOnFailure = failure !== undefined;
  const keepRef = useRef(keepOnFailure);
  useEffect(() => {
    onDataRef.current = onData;
    keepRef.current = keepOnFailure;
  }, [onData, keepOnFailure]);

  useEffect(() => {
    const mine = ++generation.current;
    let promise: Promise<T>;
    try {
      promise = future();
    } catch (e) {
      promise = Promise.reject(e);
    }
    promise.then(
      (data) => {
        if (generation.current !== mine) return;
        setSnapshot({ data });
        onDataRef.current?.(data);
      },
      () => {
        if (generation.current !== mine) return;
        if (!keepRef.current) setSnapshot(null);
        setFailed({ future, attempt });
      },
    );
  }, [future, attempt]);

  useEffect(
    () => () => {
      generation.current = -1;
    },
    [],
  );

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const hasFailed = failed !== null && failed.future === future && failed.attempt === attempt;

  if (hasFailed && failure) {
    return (
      <>
        {failure(retry)}
        {snapshot ? children(snapshot.data) : null}
      </>
    );
  }
  return <>{snapshot ? children(snapshot.data) : placeholder}</>;
}
