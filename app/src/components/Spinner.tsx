import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import type { SpinnerProps } from './Spinner.types';

const DOTS = 12;

/** Dots on a circle fading one after another: a full turn every `periodMs` (the browser's: Spinner.web.tsx). */
export function Spinner({ size = 50, color = '#FFFFFF', periodMs = 3000, testID }: SpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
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
        return <Animated.View key={d.i} style={[place, { opacity: d.opacity, transform: [{ scale: d.scale }] }]} />;
      })}
    </View>
  );
}
