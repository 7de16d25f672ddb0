import { useReducer } from 'react';

/**
 * A page's own "draw again": `drawing` changes on each call of `redraw`, so a builder's
 * future that depends on it fetches afresh while typing (which is not a drawing) does not.
 */
export function useRedraw(): [drawing: number, redraw: () => void] {
  const [drawing, redraw] = useReducer((n: number) => n + 1, 0);
  return [drawing, redraw];
}
