import { useEffect, useMemo, useState } from 'react';
import { chunk } from '../components/lazyPage';
import { Splash, type SplashNavigation } from '../screens/splash';
import type { RootNavigatorProps } from './RootNavigator';

// The root stack with the navigation library and the sign-in pages, a download of its own: the
// page at / draws the splash without it, and fetches it once the splash is on screen.
const rootChunk = chunk(() => import('./rootStack'));

type Root = typeof import('./rootStack');

/**
 * The app's pages from the first one on (web): the splash by itself, then, once it is left, the
 * root stack, opened at the page the splash led to.
 */
export function AppStack({ initialRoute }: Pick<RootNavigatorProps, 'initialRoute'>) {
  // How the splash was left: replaced by the sign-in page (its timer), or with the sign-in page
  // pushed over it (its skip button). A fresh start at the sign-in page has no splash to leave.
  const [left, setLeft] = useState<'replaced' | 'pushed' | null>(initialRoute === 'login' ? 'replaced' : null);
  const [root, setRoot] = useState<Root | undefined>(() => rootChunk.loaded());
  const [failure, setFailure] = useState<unknown>(null);

  const leave = useMemo<SplashNavigation>(
    () => ({
      replace: () => {
        // The address decides the first page of the stack (see its linking).
        window.history.replaceState(null, '', '/login');
        setLeft('replaced');
      },
      push: () => setLeft('pushed'),
    }),
    [],
  );

  // Fetched after the splash's first frame, so that it competes with nothing the splash draws;
  // then run a piece at a time whenever the page is idle, so that leaving the splash has only
  // the sign-in page to draw. A failed fetch is forgotten: leaving the splash tries again.
  useEffect(() => {
    let stopped = false;
    const whenIdle = (run: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 0);
    const warmUp = (steps: (() => unknown)[]) => {
      const step = steps.shift();
      if (stopped || step === undefined) return;
      try {
        step();
      } catch {
        // Left to the moment the splash is left, where the error boundary shows it.
        return;
      }
      whenIdle(() => warmUp(steps));
    };
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        rootChunk.load().then(
          (m) => whenIdle(() => warmUp([...m.warmUpSteps])),
          () => undefined,
        );
      }, 0),
    );
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, []);

  useEffect(() => {
    if (left === null || root !== undefined) return;
    let live = true;
    rootChunk.load().then(
      (m) => live && setRoot(m),
      // As a page's chunk that does not arrive: the error boundary offers a fresh start.
      (e: unknown) => live && setFailure(e),
    );
    return () => {
      live = false;
    };
  }, [left, root]);

  if (failure !== null) throw failure;
  // Until the stack's code is there the splash stays: it is what the page shows meanwhile.
  if (left === null || root === undefined) return <Splash navigation={leave} />;
  const RootNavigator = root.rootNavigator();
  return <RootNavigator initialRoute={left === 'replaced' ? 'login' : 'splash'} pushLogin={left === 'pushed'} />;
}
