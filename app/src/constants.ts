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

export type IconName = keyof typeof materialGlyphs;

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

// The Material icons this app draws, from the full set's font: the full glyph map (over 2,000
// names) would otherwise sit in the first download. An icon missing here is a type error
// (IconName). components/MaterialIcons.tsx draws them.
export const materialGlyphs = {
  add: 57669,
  cancel: 58825,
  check: 58826,
  'check-circle': 59500,
  checklist: 59057,
  'chevron-left': 58827,
  'chevron-right': 58828,
  close: 58829,
  'close-fullscreen': 61903,
  'cloud-off': 58049,
  delete: 59506,
  done: 59510,
  edit: 58313,
  error: 57344,
  'error-outline': 57345,
  'gps-off': 57781,
  history: 59529,
  home: 59530,
  key: 59196,
  'local-shipping': 58712,
  lock: 59543,
  login: 60023,
  logout: 59834,
  map: 58715,
  'location-pin': 61915,
  navigation: 58717,
  password: 61506,
  'perm-identity': 59558,
  person: 59389,
  phone: 57549,
  'phone-android': 58148,
  'sentiment-dissatisfied': 59409,
  'sentiment-neutral': 59410,
  'sentiment-satisfied': 59411,
  'sentiment-very-dissatisfied': 59412,
  'sentiment-very-satisfied': 59413,
  'supervised-user-circle': 59705,
  visibility: 59636,
  'visibility-off': 59637,
  warning: 57346,
} as const;
