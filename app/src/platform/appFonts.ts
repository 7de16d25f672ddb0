/*
 * Loads the app's three font files through expo-font and tells the caller when the first page may
 * be drawn.
 */
import { useFonts } from 'expo-font';
import { ElMessiri_400Regular } from '@expo-google-fonts/el-messiri/400Regular';
import { ElMessiri_700Bold } from '@expo-google-fonts/el-messiri/700Bold';
import YanoneKaffeesatz_700Bold from '@expo-google-fonts/yanone-kaffeesatz/YanoneKaffeesatz_700Bold.ttf';
import { Fonts } from '../constants';
import type { UseAppFonts } from './appFonts.types';

const fontAssets = {
  [Fonts.elMessiri]: ElMessiri_400Regular,
  [Fonts.elMessiriBold]: ElMessiri_700Bold,
  [Fonts.yanoneBold]: YanoneKaffeesatz_700Bold,
};

export const useAppFonts: UseAppFonts = () => {
  const [loaded, error] = useFonts(fontAssets);
  // A failed load also counts as ready, with its error passed along, so the app does not wait
  // forever for a font.
  return { ready: loaded || error !== null, error };
};
