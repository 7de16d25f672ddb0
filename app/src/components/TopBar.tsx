import React from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from './MaterialIcons';
import { Colors, Fonts, type IconName } from '../constants';

export interface TopBarAction {
  icon: IconName;
  onPress: () => void;
  /** Read out by assistive technology. */
  label: string;
  testID?: string;
}

export interface TopBarProps {
  title: string;
  /** Brand green, or the brand gradient (light green at the right fading to brand green). */
  fill?: 'green' | 'gradient';
  height?: number;
  /** Title size and alignment; white El Messiri by default. */
  titleStyle?: TextStyle;
  centerTitle?: boolean;
  /** One icon button at the leading (right) edge, before the title. */
  action?: TopBarAction;
  testID?: string;
}

/** A page's bar above its content: a fill, a white title and at most one icon action. */
export function TopBar({
  title,
  fill = 'green',
  height = 56,
  titleStyle,
  centerTitle = false,
  action,
  testID,
}: TopBarProps): React.JSX.Element {
  const content = (
    <View style={[styles.row, { height }]}>
      {action !== undefined && (
        <Pressable
          onPress={action.onPress}
          accessibilityRole="button"
          accessibilityLabel={action.label}
          hitSlop={8}
          style={styles.action}
          testID={action.testID}
        >
          <MaterialIcons aria-hidden name={action.icon} size={26} color="#FFFFFF" />
        </Pressable>
      )}
      <Text
        numberOfLines={1}
        role="heading"
        aria-level={1}
        style={[styles.title, centerTitle && styles.centered, titleStyle]}
      >
        {title}
      </Text>
    </View>
  );
  if (fill === 'gradient') {
    return (
      <LinearGradient
        testID={testID}
        colors={[Colors.brandGreen, Colors.lightGreen]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={{ height }}
      >
        {content}
      </LinearGradient>
    );
  }
  return (
    <View testID={testID} style={[styles.green, { height }]}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  green: { backgroundColor: Colors.brandGreen },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  action: { padding: 4 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 20, fontFamily: Fonts.elMessiri, writingDirection: 'rtl' },
  centered: { textAlign: 'center' },
});
