// The dialogs' art, as FeedbackHost draws it; on the web it loads on first use instead
// (dialogArtLoader.web.tsx). Both files are .tsx: Metro looks for the platform's file within
// one extension before the next.
export { CrossArt, TickArt, WarningArt } from './DialogArt';

/** On the web the art comes from a chunk; here it is drawn from the start, so there is nothing to load. */
export function loadDialogArtFrom(_load: () => Promise<typeof import('./DialogArt')>): void {}
