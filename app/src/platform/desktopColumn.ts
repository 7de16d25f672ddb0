import type { InstallDesktopColumn, UseDesktopColumn } from './desktopColumn.types';

// Phones draw the app across their whole screen: there is no column to keep it in.
export const installDesktopColumn: InstallDesktopColumn = () => {};

export const useDesktopColumn: UseDesktopColumn = () => null;
