import { createContext, useContext } from 'react';
import type { Role } from 'react-native';

// A page is the main landmark of the screen, except a shell's tab page: the shell's content
// area is the main landmark there (the bar below it the navigation), and landmarks of the same
// kind do not nest.
export const InsideMain = createContext(false);

/** The role of a page's root view: 'main', or none inside a shell. */
export function usePageRole(): Role | undefined {
  return useContext(InsideMain) ? undefined : 'main';
}
