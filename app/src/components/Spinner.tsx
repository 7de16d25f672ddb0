/*
 * Draws the loading dots and drives them all from one animated value, `turn`, which runs from 0 to
 * 1 over and over. An effect owns the loop, while a memo derives the opacity and scale of every
 * dot from that value, so no React render happens per frame. Under reduced motion the loop isn't
 * started and plain views take the place of the animated ones.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, Easing, View } from 'react-native';
import type { SpinnerProps } from './Spinner.types';
import { useReducedMotion } from './reducedMotion';
import { DOTS, dotLevel, dotPlaces, SPINNER_NAME, stillDot } from './spinnerDots';

/** Dots on a circle fading one after another: a full turn every `periodMs` (the browser's: Spinner.web.tsx). */
export function Spinner({ size = 50, color = '#FFFFFF', periodMs = 3000, testID }: SpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  // Reduced motion: the dots stand still, as the turn's first frame.
  const still = useReducedMotion();
  // A change of `periodMs` or of the motion setting stops the old loop before another can start on
  // the same value.
  useEffect(() => {
    if (still) return;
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
  }, [turn, periodMs, still]);

  const dots = useMemo(
    () =>
      dotPlaces(size, color).map((place) => {
        const { i } = place;
        // Both ends, 0 and 1, are included, so the interpolation covers the whole turn.
        const points = Array.from({ length: DOTS + 1 }, (_, k) => k / DOTS);
        const level = (t: number) => dotLevel(i, t);
        const opacity = turn.interpolate({ inputRange: points, outputRange: points.map((t) => level(t)) });
        // A level of 1 gives full size, 0.5 gives 0.7 and 0 gives 0.4.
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
      {dots.map((d) =>
        still ? (
          <View key={d.i} style={[d.style, stillDot(d.i)]} />
        ) : (
          <Animated.View key={d.i} style={[d.style, { opacity: d.opacity, transform: [{ scale: d.scale }] }]} />
        ),
      )}
    </View>
  );
}
