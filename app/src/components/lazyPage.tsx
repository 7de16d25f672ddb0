import React, { Suspense, lazy, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

/** Code loaded on first use: on the web its module and what only it imports are a chunk of their own. */
export interface Chunk<M> {
  /** The module, loading it the first time. */
  load(): Promise<M>;
  /** The module if it has arrived, else undefined. */
  loaded(): M | undefined;
  /** Starts the download early; a failure is forgotten, so the page's own load tries again. */
  preload(): void;
}

export function chunk<M>(importer: () => Promise<M>): Chunk<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const load = () =>
    (pending ??= importer().then(
      (m) => (module = m),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return {
    load,
    loaded: () => module,
    preload: () => void load().catch(() => undefined),
  };
}

/**
 * A page drawn from a chunk. Once the chunk is there the page is drawn at once; only the first
 * page before it arrives waits behind a Suspense boundary (whose reveal React holds back a few
 * hundred milliseconds), so preloading a chunk makes its pages open without that wait.
 */
export function lazyPage<M, P extends object>(
  from: Chunk<M>,
  pick: (m: M) => ComponentType<P>,
): (props: P) => React.JSX.Element {
  const Lazy = lazy(() => from.load().then((m) => ({ default: pick(m) })));
  function LazyPage(props: P) {
    // Decided once per mount: switching paths later would mount the page afresh.
    const [ready] = useState(() => from.loaded());
    if (ready !== undefined) {
      const Page = pick(ready);
      return <Page {...props} />;
    }
    return (
      <Suspense fallback={<View style={styles.loading} />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyPage;
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: '#FFFFFF' } });
