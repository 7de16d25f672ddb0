import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SpinnerProps } from './Spinner.types';
import { useReducedMotion } from './reducedMotion';
import { DOTS, dotPlaces, SPINNER_NAME, stillDot } from './spinnerDots';

/**
 * Dots on a circle fading one after another: a full turn every `periodMs`. The browser's own
 * version of Spinner.tsx: the same dots, faded by a CSS animation, so the splash's download
 * carries no Animated (and the lists it brings along).
 */
export function Spinner({ size = 50, color = '#FFFFFF', periodMs = 3000, testID }: SpinnerProps) {
  const dots = useMemo(() => dotPlaces(size, color), [size, color]);
  // Reduced motion: no fade, the dots stand as the turn's first frame.
  const still = useReducedMotion();

  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={SPINNER_NAME}
    >
      {dots.map((d) => (
        <View key={d.i} style={[d.style, still ? stillDot(d.i) : [webStyles.fade, webPhase(d.i, periodMs)]]} />
      ))}
    </View>
  );
}

// On the web a JavaScript-driven loop would run on the main thread every frame while the page
// starts; the browser runs the same fade as a CSS animation. A negative delay starts each dot at
// its place in the turn.
// react-native-web writes keyframes only from a style sheet, not from a style given inline; the
// native platforms have no such style.
const webStyles = StyleSheet.create({
  fade: {
    animationKeyframes: [
      {
        '0%': { opacity: 1, transform: 'scale(1)' },
        '50%': { opacity: 0, transform: 'scale(0.4)' },
        '100%': { opacity: 0, transform: 'scale(0.4)' },
      },
    ],
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
  } as object,
});
function webPhase(i: number, periodMs: number): object {
  return { animationDuration: `${periodMs}ms`, animationDelay: `${-((DOTS - i) % DOTS) * (periodMs / DOTS)}ms` };
}
