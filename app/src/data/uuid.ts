import { randomUUID as nativeUUID } from 'expo-crypto';

/** A random (version 4) UUID: the platform's own where it has one (node under tests); expo-crypto on native. */
export function randomUUID(): string {
  const platform = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  return typeof platform?.randomUUID === 'function' ? platform.randomUUID() : nativeUUID();
}
