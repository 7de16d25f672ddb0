/*
 * Turns touches on a track into a time between `min` and `max`, and places the thumb from the
 * `value` passed in. The component keeps only its measured width: the thumb moves once the parent
 * hands back the value sent through `onChange`. Touch and drawing share one scale, the track's
 * width less one thumb.
 */
import React, { useState } from 'react';
import { I18nManager, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Colors } from '../constants';
import { clampTo, SLIDER_STEPS, type TimeSliderProps } from './TimeSlider.types';

const THUMB = 26;

/**
 * A time slider drawn with views (no slider library): a drag or a tap on the track sets the
 * time, right to left; a screen reader steps it by a hundredth of the range.
 */
export function TimeSlider({
  min,
  max,
  value,
  onChange,
  label,
  valueText,
  testID,
}: TimeSliderProps): React.JSX.Element {
  const [width, setWidth] = useState(0);
  // At least 1, so equal ends don't make the next line divide by zero.
  const span = Math.max(1, max - min);
  const fraction = clampTo(0, 1, (value - min) / span);
  const at = (e: GestureResponderEvent) => {
    // The width is 0 until the first layout; without travel for the thumb, no position can be
    // worked out.
    if (width <= THUMB) return;
    // Measured to the thumb's centre: on a 326 wide track a touch at 88 gives (88 - 13) / 300 =
    // 0.25, which right to left becomes 0.75 of the span.
    const x = clampTo(0, 1, (e.nativeEvent.locationX - THUMB / 2) / (width - THUMB));
    onChange(Math.round(min + (I18nManager.isRTL ? 1 - x : x) * span));
  };
  const step = span / SLIDER_STEPS;
  return (
    <View
      style={styles.track}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={at}
      onResponderMove={at}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ text: valueText }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) =>
        onChange(clampTo(min, max, Math.round(value + (e.nativeEvent.actionName === 'increment' ? step : -step))))
      }
      testID={testID}
    >
      <View style={styles.rail} />
      <View style={[styles.thumb, { start: fraction * Math.max(0, width - THUMB) }]} />
    </View>
  );
}

/**
 * The rail's side margins are half a thumb, so its ends lie under the thumb's centre at either
 * extreme.
 */
const styles = StyleSheet.create({
  track: { height: 40, justifyContent: 'center' },
  rail: { height: 6, borderRadius: 3, marginHorizontal: THUMB / 2, backgroundColor: '#C8E6C9' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: Colors.brandGreen,
    borderWidth: 3,
    borderColor: '#FFFFFF',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
    elevation: 3,
  },
});
