import type { UseAppFonts } from './appFonts.types';

// The page's own style sheet declares the fonts (public/index.html, WOFF2 shown with a fallback
// until loaded), so the first page is drawn without waiting for them, and without expo-font.
export const useAppFonts: UseAppFonts = () => ({ ready: true, error: null });
