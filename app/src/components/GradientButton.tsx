import React from 'react';
import { Pressable, StyleProp, StyleSheet, Text, ViewStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Colors, Fonts } from '../constants';
import { Spinner } from './Spinner';

export interface GradientButtonProps {
  label: string;
  onPress: () => void;
  width?: number;
  /** 60 unless a page asks for another (the basket form's is 50). */
  height?: number;
  /** 22 unless a page asks for another. */
  labelSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** While its write is in flight: inactive, a small spinner in place of the label. */
  busy?: boolean;
}

// The brand action button: light green at the right edge fading to brand green at the left.
// The gradient runs left → right physically, so the colour order does not depend on the layout direction.
export function GradientButton({
  label,
  onPress,
  width,
  height = 60,
  labelSize = 22,
  style,
  testID,
  busy = false,
}: GradientButtonProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      disabled={busy}
      onPress={onPress}
      testID={testID}
      style={[styles.button, { height }, width !== undefined ? { width } : null, style]}
    >
      <LinearGradient
        colors={[Colors.brandGreen, Colors.lightGreen]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.fill}
      >
        {busy ? (
          <Spinner size={Math.round(height * 0.5)} periodMs={1200} testID={testID ? `${testID}.busy` : undefined} />
        ) : (
          <Text style={[styles.label, { fontSize: labelSize }]}>{label}</Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 30, overflow: 'hidden', alignSelf: 'center' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 30 },
  // White reads at under 3:1 over the light half of the gradient; black keeps 5:1 or more where a
  // centred label sits (the middle half of the bar).
  label: { color: '#000000', fontFamily: Fonts.elMessiri },
});
