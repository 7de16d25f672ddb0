/*
 * Holds the app's shared look: colours, font names, the description of a text input, and helpers
 * for physical sides. Both theme classes build their input through one function, which fixes
 * everything except the icon, label, hint and label size. Whether left and right are swapped is
 * worked out once, as the module loads, and both side helpers follow that answer.
 */
import type { ComponentProps } from 'react';
import type MaterialIcons from './components/MaterialIcons';
import { I18nManager, Platform, type TextStyle } from 'react-native';

export const Colors = {
  brandGreen: '#057A0C',
  lightGreen: '#5FDC68',
  lightBlue: '#ECF5FD',
  errorRed: '#C41B0F',
  dialogGreen: '#00CA71',
  dimming: 'rgba(0,0,0,0.54)',
} as const;

/** Family names as registered by useFonts in main. */
export const Fonts = {
  elMessiri: 'ElMessiri_400Regular',
  elMessiriBold: 'ElMessiri_700Bold',
  yanoneBold: 'YanoneKaffeesatz_700Bold',
} as const;

/**
 * Taken from the component's own name prop, so the two cannot drift apart.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface OutlineBorder {
  radius: number;
  width: number;
  color: string;
}

export interface InputDecoration {
  prefixIcon: IconName | null;
  prefixIconColor: string;
  labelText: string;
  labelStyle: { color: string; fontFamily: string; fontSize: number };
  hintText: string;
  /** null: the text field's default hint style. */
  hintStyle: TextStyle | null;
  contentPadding: { left: number; right: number; top: number; bottom: number };
  filled: boolean;
  fillColor: string;
  enabledBorder: OutlineBorder;
  focusedBorder: OutlineBorder;
  errorBorder: OutlineBorder;
  focusedErrorBorder: OutlineBorder;
}

function decoration(icon: IconName | null, label: string, hint: string, labelSize: number): InputDecoration {
  // Templates only: each border below gets its own copy, so changing one decoration's border
  // leaves the other three alone.
  const plain: OutlineBorder = { radius: 10, width: 1, color: '#000000' };
  const error: OutlineBorder = { radius: 10, width: 2, color: '#F44336' };
  return {
    prefixIcon: icon,
    prefixIconColor: '#000000',
    labelText: label,
    labelStyle: { color: '#000000', fontFamily: Fonts.elMessiri, fontSize: labelSize },
    hintText: hint,
    hintStyle: null,
    contentPadding: { left: 20, right: 20, top: 10, bottom: 10 },
    filled: true,
    fillColor: '#FFFFFF',
    enabledBorder: { ...plain },
    focusedBorder: { ...plain },
    errorBorder: { ...error },
    focusedErrorBorder: { ...error },
  };
}

export class ThemeHelper {
  textInputDecoration(icon: IconName, label: string, hint: string): InputDecoration {
    return decoration(icon, label, hint, 20);
  }
}

export class ThemeHelper2 {
  textInputDecoration(label: string, hint: string): InputDecoration {
    // No icon here, and a label of 18 where the variant with an icon has 20.
    return decoration(null, label, hint, 18);
  }
}

// Native RTL swaps left/right styles (and textAlign) unless told otherwise; the
// web keeps them physical. These give a true physical side on both.
const swapped = Platform.OS !== 'web' && I18nManager.isRTL && I18nManager.doLeftAndRightSwapInRTL;

/**
 * With the swap on, a left offset is drawn from the right edge, so physicalRight(8) gives { left:
 * 8 }; otherwise it gives { right: 8 }.
 */
export function physicalRight(offset: number): { left: number } | { right: number } {
  return swapped ? { left: offset } : { right: offset };
}

export const textAlignRight: TextStyle['textAlign'] = swapped ? 'left' : 'right';
