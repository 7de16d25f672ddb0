import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from './MaterialIcons';
import { Colors, Fonts } from '../constants';
import { GradientButton } from './GradientButton';

export const LOAD_FAILED_TEXT = 'تعذر تحميل البيانات';
/**
 * MapBar exports its own constant of the same name and wording; changing one leaves the other as
 * it was.
 */
export const RETRY_LABEL = 'إعادة المحاولة';

/** What a page shows where its data should be when the read failed: the words and a retry. */
export function LoadFailed({ onRetry, testID }: { onRetry: () => void; testID?: string }): React.JSX.Element {
  // A `testID` of `orders` gives the button `orders.retry`; without one, neither gets an id.
  return (
    <View style={styles.block} testID={testID} accessibilityRole="alert">
      <MaterialIcons aria-hidden name="cloud-off" size={40} color={Colors.errorRed} />
      <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
      <GradientButton
        label={RETRY_LABEL}
        labelSize={18}
        height={50}
        width={200}
        onPress={onRetry}
        testID={testID === undefined ? undefined : `${testID}.retry`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', alignItems: 'center', gap: 12, paddingVertical: 20, paddingHorizontal: 12 },
  text: { fontSize: 20, fontFamily: Fonts.elMessiri, color: '#000000', textAlign: 'center' },
});
