import React, { useEffect, useRef, useState } from 'react';

export interface AsyncBuilderProps<T> {
  /** A new function starts a new fetch: the page changes it only when it draws itself again. */
  future: () => Promise<T>;
  children: (data: T) => React.ReactNode;
  /** Shown before the first result and after a failed fetch. */
  placeholder?: React.ReactNode;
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
  onData,
}: AsyncBuilderProps<T>): React.JSX.Element {
  const [snapshot, setSnapshot] = useState<{ data: T } | null>(null);
  const generation = useRef(0);
  const onDataRef = useRef(onData);
  useEffect(() => {
    onDataRef.current = onData;
  }, [onData]);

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
        if (generation.current !== mine) return;
        setSnapshot({ data });
        onDataRef.current?.(data);
      },
      () => {
        if (generation.current === mine) setSnapshot(null);
      },
    );
  }, [future]);

  useEffect(
    () => () => {
      generation.current = -1;
    },
    [],
  );

  return <>{snapshot ? children(snapshot.data) : placeholder}</>;
}
