import React, { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type GestureResponderEvent, type ViewProps, type ViewStyle } from 'react-native';
import MaterialIcons from './MaterialIcons';
import type { IconName } from '../constants';
import { DirectionView } from './DirectionView';

/** The five faces, first (lowest) to last, in Material's sentiment icons and colours. */
export const ratingFaces: readonly { icon: IconName; color: string }[] = [
  { icon: 'sentiment-very-dissatisfied', color: '#F44336' }, // red
  { icon: 'sentiment-dissatisfied', color: '#FF5252' }, // red accent
  { icon: 'sentiment-neutral', color: '#FFC107' }, // amber
  { icon: 'sentiment-satisfied', color: '#8BC34A' }, // light green
  { icon: 'sentiment-very-satisfied', color: '#4CAF50' }, // green
];

/** The light theme's disabled colour, for the faces above the rating. */
export const DISABLED_COLOR = 'rgba(0, 0, 0, 0.38)';

/** What a screen reader calls the bar, and says of its value. */
export const RATING_LABEL = 'التقييم';
export const ratingText = (rating: number, of: number) => `${rating} من ${of}`;

// The arrow keys on the web: the row runs right to left, so the left arrow raises the rating.
const KEY_STEPS: Record<string, (value: number, count: number) => number> = {
  ArrowLeft: (v) => v + 1,
  ArrowUp: (v) => v + 1,
  ArrowRight: (v) => v - 1,
  ArrowDown: (v) => v - 1,
  Home: () => 0,
  End: (_, count) => count,
};

// Movement under this many pixels is still a tap.
const TAP_SLOP = 8;

/**
 * A change by keys (or a screen reader's adjust action) counts once the keys have rested this
 * long: 3 → 5 is two presses and one rating. Enter, Space or leaving the bar count it at once.
 */
export const KEY_SETTLE_MS = 700;

export interface RatingBarProps {
  /** The rating when the bar is created; later changes of this prop are ignored. */
  initialRating?: number;
  itemSize?: number;
  /**
   * Called once for every tap and every completed drag, even when the value stays the same, and
   * once for a run of key presses when it has settled (KEY_SETTLE_MS).
   */
  onRatingUpdate: (rating: number) => void;
  testID?: string;
}

interface Gesture {
  /** The row's left edge in page coordinates. */
  left: number;
  startX: number;
  startY: number;
  before: number;
  mode: 'pending' | 'drag' | 'abandoned';
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Five faces in a row, the first at the start (right) edge; whole ratings 0–5. A tap on face k
 * sets k (on the first face while the rating is 1, 0); a horizontal drag follows the finger or
 * the mouse and counts once, when it ends. Built on the responder system, which serves touch on
 * phones and the mouse on the web alike.
 */
export function RatingBar({
  initialRating = 3,
  itemSize = 40,
  onRatingUpdate,
  testID,
}: RatingBarProps): React.JSX.Element {
  const count = ratingFaces.length;
  const [rating, setRating] = useState(() => clamp(Math.round(initialRating), 0, count));
  // The value on screen, for a second gesture that starts before the redraw of the first.
  const shown = useRef(rating);
  const gesture = useRef<Gesture | null>(null);
  const width = count * itemSize;

  const show = (value: number) => {
    shown.current = value;
    setRating(value);
  };
  // A run of key presses waiting to count, and its timer.
  const settling = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stopSettling = () => {
    if (settling.current === null) return false;
    clearTimeout(settling.current);
    settling.current = null;
    return true;
  };
  useEffect(() => () => void stopSettling(), []);
  const commit = (value: number) => {
    stopSettling();
    show(value);
    onRatingUpdate(value);
  };
  /** A step by key or adjust action: shown at once, counted when the steps rest. */
  const step = (value: number) => {
    stopSettling();
    show(value);
    settling.current = setTimeout(() => {
      settling.current = null;
      onRatingUpdate(shown.current);
    }, KEY_SETTLE_MS);
  };
  const settleNow = () => {
    if (stopSettling()) onRatingUpdate(shown.current);
  };
  // The row is always laid out right to left, so its start edge is its right edge.
  const fromStart = (pageX: number, g: Gesture) => width - (pageX - g.left);
  const dragValue = (pageX: number, g: Gesture) => clamp(Math.round(fromStart(pageX, g) / itemSize), 0, count);

  const onResponderGrant = (e: GestureResponderEvent) => {
    const { pageX, pageY, locationX } = e.nativeEvent;
    gesture.current = { left: pageX - locationX, startX: pageX, startY: pageY, before: shown.current, mode: 'pending' };
  };

  const onResponderMove = (e: GestureResponderEvent) => {
    const g = gesture.current;
    if (!g || g.mode === 'abandoned') return;
    const { pageX, pageY } = e.nativeEvent;
    if (g.mode === 'pending') {
      const dx = Math.abs(pageX - g.startX);
      const dy = Math.abs(pageY - g.startY);
      if (dx < TAP_SLOP && dy < TAP_SLOP) return;
      // A mostly vertical movement is the page's scroll, not a rating.
      g.mode = dx >= dy ? 'drag' : 'abandoned';
      if (g.mode === 'abandoned') return;
    }
    show(dragValue(pageX, g));
  };

  const onResponderRelease = (e: GestureResponderEvent) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.mode === 'abandoned') return;
    if (g.mode === 'drag') {
      commit(dragValue(e.nativeEvent.pageX, g));
      return;
    }
    const face = clamp(Math.floor(fromStart(g.startX, g) / itemSize) + 1, 1, count);
    commit(face === 1 && shown.current === 1 ? 0 : face);
  };

  // Taken over (by the page's scroll, say): the drag did not complete, so it changes nothing.
  const onResponderTerminate = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g) show(g.before);
  };

  const keyboard = (
    Platform.OS === 'web'
      ? {
          tabIndex: 0,
          onKeyDown: (e: KeyboardEvent) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              settleNow();
              return;
            }
            const move = KEY_STEPS[e.key];
            if (move === undefined) return;
            e.preventDefault();
            step(clamp(move(shown.current, count), 0, count));
          },
          onBlur: settleNow,
        }
      : {}
  ) as ViewProps;

  return (
    <DirectionView
      dir="rtl"
      testID={testID}
      style={[styles.row, { width, height: itemSize }]}
      accessible
      role="slider"
      aria-label={RATING_LABEL}
      aria-valuemin={0}
      aria-valuemax={count}
      aria-valuenow={rating}
      aria-valuetext={ratingText(rating, count)}
      {...keyboard}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'increment') step(Math.min(count, shown.current + 1));
        else if (e.nativeEvent.actionName === 'decrement') step(Math.max(0, shown.current - 1));
      }}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => gesture.current?.mode !== 'drag'}
      onResponderGrant={onResponderGrant}
      onResponderMove={onResponderMove}
      onResponderRelease={onResponderRelease}
      onResponderTerminate={onResponderTerminate}
    >
      {ratingFaces.map((face, i) => (
        // Faces take no touches, so every touch lands on the row and locationX is the row's own.
        <View
          key={face.icon}
          style={[styles.face, { width: itemSize, height: itemSize }]}
          testID={testID && `${testID}.face.${i + 1}`}
        >
          <MaterialIcons
            aria-hidden
            name={face.icon}
            size={itemSize}
            color={i < rating ? face.color : DISABLED_COLOR}
          />
        </View>
      ))}
    </DirectionView>
  );
}

const webOnly: ViewStyle =
  Platform.OS === 'web'
    ? // No text selection while dragging with the mouse; vertical touch still scrolls the page.
      ({ userSelect: 'none', cursor: 'pointer', touchAction: 'pan-y' } as ViewStyle)
    : {};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', ...webOnly },
  face: { pointerEvents: 'none' },
});
