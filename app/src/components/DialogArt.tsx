/*
 * Draws the animated success, error and warning pictures as SVG strokes that appear to be penned
 * in. Each picture takes one progress value running from 0 to 1 and hands it to its strokes, and
 * each stroke turns its own share of that range into a dash offset. Strokes whose shares follow
 * one another are therefore drawn in turn from a single animation.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';
import { useReducedMotion } from './reducedMotion';
import Svg, { Circle, Path, type PathProps } from 'react-native-svg';
import { Colors } from '../constants';

// Animated hands its component `collapsable={false}` (meant for a native view); on the web
// react-native-svg passes it on to the <path> element and React warns about a DOM attribute.
function WebPath({ ref, ...props }: PathProps & { collapsable?: boolean; ref?: React.Ref<Path> }) {
  const rest = { ...props };
  delete rest.collapsable;
  return <Path ref={ref} {...rest} />;
}

/**
 * Made once at module level: creating it during a render would give a new component type each time
 * and remount the path.
 */
const AnimatedPath = Animated.createAnimatedComponent(Platform.OS === 'web' ? WebPath : Path);
const useNative = false; // stroke offsets are not native-driver props

function useDraw(durationMs: number, loop: boolean): Animated.Value {
  // The ref keeps one value across renders, so a re-render does not restart the effect below.
  const progress = useRef(new Animated.Value(0)).current;
  // Under reduced motion a looping picture is drawn once and then stands.
  const still = useReducedMotion();
  const loops = loop && !still;
  useEffect(() => {
    const draw = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: useNative,
    });
    // Each pass sets progress back to 0, draws, then holds the finished picture for 700 ms; with a
    // 1000 ms draw a pass lasts 1.7 s.
    const anim = loops
      ? Animated.loop(
          Animated.sequence([
            Animated.timing(progress, { toValue: 0, duration: 0, useNativeDriver: useNative }),
            draw,
            Animated.delay(700),
          ]),
        )
      : draw;
    anim.start();
    return () => anim.stop();
  }, [progress, durationMs, loops]);
  return progress;
}

function Stroke({
  d,
  length,
  progress,
  from,
  to,
  color,
  width,
}: {
  d: string;
  /**
   * Must be no shorter than the path, or its tail shows before drawing starts. The tick measures
   * about 64.4, so 66 covers it.
   */
  length: number;
  progress: Animated.Value;
  from: number;
  to: number;
  color: string;
  width: number;
}) {
  // An offset of the full length hides the stroke and 0 shows it whole. With length 46 and a share
  // of 0.5 to 1, progress 0.75 gives 23, half drawn; clamping keeps it hidden before 0.5.
  const offset = progress.interpolate({ inputRange: [from, to], outputRange: [length, 0], extrapolate: 'clamp' });
  return (
    <AnimatedPath
      d={d}
      stroke={color}
      strokeWidth={width}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill="none"
      strokeDasharray={`${length} ${length}`}
      strokeDashoffset={offset}
    />
  );
}

/** Success tick, drawn once. */
export function TickArt({ size }: { size: number }) {
  const p = useDraw(900, false);
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" testID="dialog-art-success">
      <Circle cx={50} cy={50} r={44} fill={Colors.dialogGreen} />
      <Stroke d="M28 52 L44 67 L73 36" length={66} progress={p} from={0.15} to={1} color="#FFFFFF" width={9} />
    </Svg>
  );
}

/** Error cross, drawn again and again. */
export function CrossArt({ size }: { size: number }) {
  // The easing starts fast, so progress reaches 0.5 after about 206 ms: the first bar is drawn
  // much quicker than the second.
  const p = useDraw(1000, true);
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" testID="dialog-art-error">
      <Circle cx={50} cy={50} r={44} fill={Colors.errorRed} />
      <Stroke d="M34 34 L66 66" length={46} progress={p} from={0} to={0.5} color="#FFFFFF" width={9} />
      <Stroke d="M66 34 L34 66" length={46} progress={p} from={0.5} to={1} color="#FFFFFF" width={9} />
    </Svg>
  );
}

/** Warning sign, drawn once. */
export function WarningArt({ size }: { size: number }) {
  const p = useDraw(1100, false);
  const amber = '#F5A623';
  return (
    <Svg width={size} height={size} viewBox="0 0 100 100" testID="dialog-art-warning">
      <Circle cx={50} cy={50} r={44} fill="#FFF4E0" />
      <Stroke d="M50 20 L82 76 L18 76 Z" length={196} progress={p} from={0} to={0.6} color={amber} width={7} />
      <Stroke d="M50 40 L50 58" length={18} progress={p} from={0.6} to={0.85} color={amber} width={8} />
      <Stroke d="M50 67 L50 67.5" length={1} progress={p} from={0.85} to={1} color={amber} width={9} />
    </Svg>
  );
}
