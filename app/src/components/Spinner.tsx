import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const DOTS = 12;

/** Dots on a circle fading one after another: a full turn every `periodMs`. */
export function Spinner({
  size = 50,
  color = '#FFFFFF',
  periodMs = 3000,
  testID,
}: {
  size?: number;
  color?: string;
  periodMs?: number;
  testID?: string;
}) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const a = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: periodMs,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    a.start();
    return () => a.stop();
  }, [turn, periodMs]);

  const dot = size * 0.16;
  const radius = (size - dot) / 2;
  const dots = useMemo(
    () =>
      Array.from({ length: DOTS }, (_, i) => {
        // Brightest as the turn passes the dot, then fading over half a turn.
        const points = Array.from({ length: DOTS + 1 }, (_, k) => k / DOTS);
        const level = (t: number) => {
          const since = (((t - i / DOTS) % 1) + 1) % 1;
          return Math.max(0, 1 - since * 2);
        };
        const opacity = turn.interpolate({ inputRange: points, outputRange: points.map((t) => level(t)) });
        const scale = turn.interpolate({ inputRange: points, outputRange: points.map((t) => 0.4 + 0.6 * level(t)) });
        const angle = (2 * Math.PI * i) / DOTS;
        return { i, opacity, scale, x: radius + radius * Math.sin(angle), y: radius - radius * Math.cos(angle) };
      }),
    [turn, radius],
  );

  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel="جار التحميل"
    >
      {dots.map((d) => {
        const place = {
          position: 'absolute',
          left: d.x,
          top: d.y,
          width: dot,
          height: dot,
          borderRadius: dot / 2,
          backgroundColor: color,
        } as const;
        return Platform.OS === 'web' ? (
          <View key={d.i} style={[place, webStyles.fade, webPhase(d.i, periodMs)]} />
        ) : (
          <Animated.View key={d.i} style={[place, { opacity: d.opacity, transform: [{ scale: d.scale }] }]} />
        );
      })}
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
