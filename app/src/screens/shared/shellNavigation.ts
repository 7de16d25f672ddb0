import { createContext, useContext } from 'react';
import type { Pusher } from '../../navigation/types';

// Apart from RoleShell so that a map tab page (in the map chunk) reads it without pulling the
// shell and its bar into the code both chunks share, which the first page would load.
export const ShellNavigation = createContext<Pusher | null>(null);

/** The root stack's push, for a tab page that opens a page over its shell. */
export function useShellNavigation(): Pusher {
  const nav = useContext(ShellNavigation);
  if (nav === null) throw new Error('useShellNavigation() needs a <RoleShell> above it');
  return nav;
}
