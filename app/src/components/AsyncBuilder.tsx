import React, { useEffect, useRef, useState } from 'react';

export interface AsyncBuilderProps<T> {
  /** Called after every render of the parent (a new function each time), starting a new fetch. */
  future: () => Promise<T>;
  children: (data: T) => React.ReactNode;
  /** Shown before the first result and after a failed fetch. */
  placeholder?: React.ReactNode;
}

/**
 * Fetches again whenever the parent draws, and keeps showing the last result while the
 * new fetch is pending. Only the most recently started fetch may update what is shown, so
 * a slow old reply never overwrites a newer one. Its own state change re-renders only this
 * component and does not start another fetch.
 */
export function AsyncBuilder<T>({ future, children, placeholder = null }: AsyncBuilderProps<T>): React.JSX.Element {
  const [snapshot, setSnapshot] = useState<{ data: T } | null>(null);
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    let promise: Promise<T>;
    try {
      promise = future();
    } catch {
      setSnapshot(null);
      return;
    }
    promise.then(
      (data) => {
        if (generation.current === mine) setSnapshot({ data });
      },
      () => {
        if (generation.current === mine) setSnapshot(null);
      },
    );
  }, [future]);

  // Results arriving after unmount are dropped.
  useEffect(
    () => () => {
      generation.current = -1;
    },
    [],
  );

  return <>{snapshot ? children(snapshot.data) : placeholder}</>;
}
