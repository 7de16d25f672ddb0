import { Platform } from 'react-native';

// Web only: whether the user is on the keyboard or on a pointer (mouse, finger, pen). A text
// field matches the browser's :focus-visible however it was focused, so the field asks this
// instead to show its keyboard focus ring.
let keyboard = false;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboard = true), true);
  document.addEventListener('pointerdown', () => (keyboard = false), true);
}

/** True when the last thing the user did was a key press (web); false on native. */
export function onKeyboard(): boolean {
  return keyboard;
}
