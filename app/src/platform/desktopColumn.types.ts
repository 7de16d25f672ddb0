// The column a wide screen draws the phone-sized app in, as desktopColumn.ts (phones: none)
// and desktopColumn.web.ts (browsers) provide it.

/** Installed once at start-up, before the first page is drawn. */
export type InstallDesktopColumn = () => void;

/** The column's width while the window is wider than a phone, else null; follows the window. */
export type UseDesktopColumn = () => number | null;
