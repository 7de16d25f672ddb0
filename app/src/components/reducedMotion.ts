import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

// The platform's "reduce motion" setting (the browser's prefers-reduced-motion): read at once on
// the web, so that a first frame never moves; the native platforms answer a moment later.
function readNow(): boolean {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Whether the user asked the device or the browser for less motion; follows changes. */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(readNow);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled().then(
      (on) => live && setReduced(on),
      () => undefined,
    );
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduced;
}
