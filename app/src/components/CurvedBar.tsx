import React, { useEffect, useRef, useState } from 'react';
import { Animated, Dimensions, Easing, LayoutChangeEvent, Platform, Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import MaterialIcons from './MaterialIcons';
import { DirectionView } from './DirectionView';

export type BarIcon = React.ComponentProps<typeof MaterialIcons>['name'];

/** What a screen reader says for each icon a shell's bar shows; an icon's own name is English. */
export const BAR_ICON_LABELS: Partial<Record<BarIcon, string>> = {
  home: 'الرئيسية',
  map: 'الخريطة',
  person: 'الملف الشخصي',
  'supervised-user-circle': 'الموظفين',
  logout: 'تسجيل الخروج',
};
const barIconLabel = (icon: BarIcon | undefined): string =>
  (icon !== undefined ? BAR_ICON_LABELS[icon] : undefined) ?? '';

export interface CurvedBarProps {
  icons: BarIcon[];
  onTap: (index: number) => void;
  initialIndex?: number;
  color?: string;
  buttonColor?: string;
  backgroundColor?: string;
  height?: number;
  durationMs?: number;
  /** Item 0 at the right edge; the app is always right to left. */
  rtl?: boolean;
  /** The item whose page shows, told to assistive technology; the highlighted one by default. */
  current?: number;
  /** Out of reach of the keyboard: a modal layer is open above it. */
  covered?: boolean;
  testID?: string;
}

const CIRCLE = 50;
/** Room above the bar for the floating circle: a page ends this far above the bar's top edge. */
export const CURVED_BAR_RISE = 35;
const RISE = CURVED_BAR_RISE;
const LIFT = 8; // the circle's centre stands this far above the bar's top edge
const NOTCH_HALF = 48;
const NOTCH_DEPTH = 29;
// CSS "ease-out": cubic (0, 0, 0.58, 1).
const easeOut = Easing.bezier(0, 0, 0.58, 1);

// Bar outline with the notch centred at x = cx, for a shape `width` wide and `height` high.
function barPath(width: number, height: number, cx: number): string {
  const l = cx - NOTCH_HALF;
  const r = cx + NOTCH_HALF;
  return [
    'M0 0',
    `L${l} 0`,
    `C${l + 20} 0 ${cx - 30} ${NOTCH_DEPTH} ${cx} ${NOTCH_DEPTH}`,
    `C${cx + 30} ${NOTCH_DEPTH} ${r - 20} 0 ${r} 0`,
    `L${width} 0`,
    `L${width} ${height}`,
    `L0 ${height}`,
    'Z',
  ].join(' ');
}

/**
 * A bottom bar whose selected icon floats in a circle above a notch; the notch and the circle
 * slide to the tapped item. The bar keeps its own highlighted index: every tap moves it, even
 * when the owner does not change page for that item.
 */
export function CurvedBar({
  icons,
  onTap,
  initialIndex = 0,
  color = '#057A0C',
  buttonColor = '#057A0C',
  backgroundColor = '#FFFFFF',
  height = 50,
  durationMs = 300,
  rtl = true,
  current,
  covered = false,
  testID = 'curvedBar',
}: CurvedBarProps): React.JSX.Element {
  const [index, setIndex] = useState(initialIndex);
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  const count = icons.length;
  const itemWidth = width / count;
  const slotOf = (i: number) => (rtl ? count - 1 - i : i);
  const position = useRef(new Animated.Value(slotOf(initialIndex))).current;

  useEffect(() => {
    const animation = Animated.timing(position, {
      toValue: slotOf(index),
      duration: durationMs,
      easing: easeOut,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
    // slotOf is rebuilt each render from count and rtl, which are listed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index, count, rtl, durationMs, position]);

  const onLayout = (e: LayoutChangeEvent) => {
    const w = e.nativeEvent.layout.width;
    if (w > 0 && Math.abs(w - width) > 0.5) setWidth(w);
  };

  // The notched shape is drawn once, three widths wide with the notch in its middle, and slid
  // sideways inside a clipping box; only a translation is animated.
  const shapeWidth = 2 * width + itemWidth;
  const offset = Animated.multiply(position, itemWidth);
  const shapeX = Animated.add(offset, -width);
  const circleX = Animated.add(offset, (itemWidth - CIRCLE) / 2);

  return (
    <DirectionView
      dir="ltr"
      testID={testID}
      onLayout={onLayout}
      style={[styles.root, { height: height + RISE, backgroundColor }]}
    >
      {/* The shape and the floating circle only draw; each item is a named button. */}
      <View style={[styles.clip, { top: RISE, height }]} aria-hidden>
        <Animated.View style={{ width: shapeWidth, height, transform: [{ translateX: shapeX }] }}>
          <Svg width={shapeWidth} height={height}>
            <Path d={barPath(shapeWidth, height, width + itemWidth / 2)} fill={color} />
          </Svg>
        </Animated.View>
      </View>
      <Animated.View
        aria-hidden
        testID={`${testID}.circle`}
        style={[
          styles.circle,
          { backgroundColor: buttonColor, top: RISE - LIFT - CIRCLE / 2, transform: [{ translateX: circleX }] },
        ]}
      >
        <MaterialIcons aria-hidden name={icons[index]} size={26} color="#FFFFFF" />
      </Animated.View>
      {/* In item order, so that Tab and a screen reader meet the first item (at the right) first. */}
      <View style={[styles.items, { top: RISE, height, flexDirection: rtl ? 'row-reverse' : 'row' }]}>
        {icons.map((icon, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={i}
              testID={`${testID}.item.${i}`}
              accessibilityRole="button"
              accessibilityLabel={barIconLabel(icon)}
              {...currentProps(i === (current ?? index))}
              tabIndex={covered ? -1 : 0}
              style={styles.item}
              onPress={() => {
                setIndex(i);
                onTap(i);
              }}
            >
              {selected ? null : (
                <View testID={`${testID}.icon.${i}`}>
                  <MaterialIcons aria-hidden name={icon} size={26} color="#FFFFFF" />
                </View>
              )}
            </Pressable>
          );
        })}
      </View>
    </DirectionView>
  );
}

// The item of the page shown: "current page" on the web (a button cannot be "selected" there),
// "selected" for the native screen readers.
function currentProps(isCurrent: boolean): object {
  if (Platform.OS === 'web') return isCurrent ? { 'aria-current': 'page' } : {};
  return { accessibilityState: { selected: isCurrent } };
}

const styles = StyleSheet.create({
  // Everything inside is placed physically from the left edge; the room above the bar takes no touches.
  root: { width: '100%', pointerEvents: 'box-none' },
  clip: { position: 'absolute', left: 0, right: 0, overflow: 'hidden', pointerEvents: 'none' },
  circle: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 0,
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  items: { position: 'absolute', left: 0, right: 0 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
