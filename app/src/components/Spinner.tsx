/*
 * One animated value runs linearly from 0 to 1 and repeats; the dots derive their opacity and
 * scale from it by interpolation, so a single native-driven loop moves them all. A new period
 * restarts the loop, while a new size or colour only rebuilds the dots.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import type { SpinnerProps } from './Spinner.types';
import { DOTS, dotPlaces, SPINNER_NAME } from './spinnerDots';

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

  const dots = useMemo(
    () =>
      dotPlaces(size, color).map((place) => {
        const { i } = place;
        // Brightest as the turn passes the dot, then fading over half a turn.
        const points = Array.from({ length: DOTS + 1 }, (_, k) => k / DOTS);
        const level = (t: number) => {
          // The second modulo keeps the fraction from going negative: at t = 0 a dot a quarter
          // turn ahead gives -0.25, which becomes 0.75, so its level is 0.
          const since = (((t - i / DOTS) % 1) + 1) % 1;
          return Math.max(0, 1 - since * 2);
        };
        // Both ends of the turn are sampled, and level(0) equals level(1), so the loop repeats
        // without a jump.
        const opacity = turn.interpolate({ inputRange: points, outputRange: points.map((t) => level(t)) });
        const scale = turn.interpolate({ inputRange: points, outputRange: points.map((t) => 0.4 + 0.6 * level(t)) });
        return { ...place, opacity, scale };
      }),
    [turn, size, color],
  );

  return (
    <View
      style={{ width: size, height: size }}
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityLabel={SPINNER_NAME}
    >
      {dots.map((d) => (
        <Animated.View key={d.i} style={[d.style, { opacity: d.opacity, transform: [{ scale: d.scale }] }]} />
      ))}
    </View>
  );
}
