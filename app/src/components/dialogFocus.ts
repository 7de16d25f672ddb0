import { useCallback, useRef } from 'react';
import { Platform } from 'react-native';

// Web only: keyboard focus for the layers that behave as modal dialogs (feedback dialogs, the
// basket form, the details sheet). Opening one moves focus to its first control, Tab and
// Shift+Tab cycle inside the top one, and closing it hands focus back to what had it before.
// Native screen readers get the same from aria-modal on the dialog's view.

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

// Open dialogs, the top one last.
const open: HTMLElement[] = [];

// The control last focused or pressed: a press with the mouse or a finger does not focus a
// pressable here, and a button that turns busy when pressed (and so disabled) drops focus before
// the dialog its action opens is drawn; focus goes back to that control all the same.
let lastControl: HTMLElement | null = null;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const remember = (e: Event) => {
    const control = e.target instanceof Element ? e.target.closest<HTMLElement>(FOCUSABLE) : null;
    if (control !== null) lastControl = control;
  };
  document.addEventListener('focusin', remember, true);
  document.addEventListener('pointerdown', remember, true);
}

/** What has focus, or else the control last pressed (a press does not always focus it); web. */
export function focusOrigin(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : lastControl;
}

/** The controls inside `root` that Tab reaches, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      !el.hasAttribute('disabled') &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.closest('[aria-hidden="true"]') === null &&
      el.getClientRects().length > 0,
  );
}

function onKeyDown(e: KeyboardEvent): void {
  const top = open[open.length - 1];
  if (e.key !== 'Tab' || top === undefined) return;
  const stops = tabStops(top);
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const first = stops[0] ?? top;
  const last = stops[stops.length - 1] ?? top;
  let next: HTMLElement | null = null;
  if (at === -1) next = e.shiftKey ? last : first;
  else if (!e.shiftKey && at === stops.length - 1) next = first;
  else if (e.shiftKey && at === 0) next = last;
  if (next === null) return;
  e.preventDefault();
  next.focus({ preventScroll: true });
}

function trap(el: HTMLElement): () => void {
  // What had focus when the dialog opened: the control that opened it, most often.
  const opener = focusOrigin();
  open.push(el);
  if (open.length === 1) document.addEventListener('keydown', onKeyDown, true);
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  (tabStops(el)[0] ?? el).focus({ preventScroll: true });
  return () => {
    const i = open.indexOf(el);
    if (i !== -1) open.splice(i, 1);
    if (open.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    if (opener?.isConnected && !el.contains(opener)) opener.focus({ preventScroll: true });
  };
}

/**
 * A ref for the view that is the dialog: while that view is mounted, focus is moved into it and
 * kept there (web). Does nothing on native.
 */
export function useDialogFocus(): (node: unknown) => void {
  // react-native-web merges the refs a view is given, and calls them with null on unmount
  // rather than running a cleanup a ref returns.
  const release = useRef<(() => void) | null>(null);
  return useCallback((node: unknown) => {
    if (Platform.OS !== 'web') return;
    release.current?.();
    release.current = node instanceof HTMLElement ? trap(node) : null;
  }, []);
}
