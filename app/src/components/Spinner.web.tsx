import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { SpinnerProps } from './Spinner.types';

const DOTS = 12;

/**
 * Dots on a circle fading one after another: a full turn every `periodMs`. The browser's own
 * version of Spinner.tsx: the same dots, faded by a CSS animation, so the splash's download
 * carries no Animated (and the lists it brings along).
 */
export function Spinner({ size = 50, color = '#FFFFFF', periodMs = 3000, testID }: SpinnerProps) {
  const dot = size * 0.16;
  const radius = (size - dot) / 2;
  const dots = useMemo(
    () =>
      Array.from({ length: DOTS }, (_, i) => {
        const angle = (2 * Math.PI * i) / DOTS;
        return { i, x: radius + radius * Math.sin(angle), y: radius - radius * Math.cos(angle) };
      }),
    [radius],
  );

  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="جار التحميل"
    >
      {dots.map((d) => (
        <View
          key={d.i}
          style={[
            {
              position: 'absolute',
              left: d.x,
              top: d.y,
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
            },
            webStyles.fade,
            webPhase(d.i, periodMs),
          ]}
        />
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
