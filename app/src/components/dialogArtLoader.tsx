// The dialogs' art, as FeedbackHost draws it; on the web it loads on first use instead
// (dialogArtLoader.web.tsx). Both files are .tsx: Metro looks for the platform's file within
// one extension before the next.
export { CrossArt, TickArt, WarningArt } from './DialogArt';
