// The app's fonts, as appFonts.ts (native: loaded by expo-font) and appFonts.web.ts (browsers:
// declared by the page's own style sheet) provide them.

/** Whether the first page may be drawn, and why the fonts did not load if they did not. */
export type UseAppFonts = () => { ready: boolean; error: Error | null };
