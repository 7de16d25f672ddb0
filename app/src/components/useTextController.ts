/*
 * Keeps a field's text twice: in state, so a change draws again, and in a ref, so get returns the
 * new value before that render happens.
 */
import { useCallback, useMemo, useRef, useState } from 'react';

export interface TextController {
  readonly text: string;
  /** The current text, also after an await in an action. */
  get(): string;
  set(value: string): void;
}

export function useTextController(initial = ''): TextController {
  const [text, setText] = useState(initial);
  const ref = useRef(initial);
  const get = useCallback(() => ref.current, []);
  const set = useCallback((value: string) => {
    ref.current = value;
    setText(value);
  }, []);
  return useMemo(() => ({ text, get, set }), [text, get, set]);
}
