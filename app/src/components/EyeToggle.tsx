import React from 'react';
import { Pressable } from 'react-native';
import MaterialIcons from './MaterialIcons';

/** The eye at the end of a password field: shows the text while it is hidden, and the reverse. */
export function EyeToggle({ hidden, onPress, testID }: { hidden: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
      onPress={onPress}
      hitSlop={8}
    >
      <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={24} color="#000000" />
    </Pressable>
  );
}
