import { randomUUID } from '../src/data/uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// A page served over plain http on a local network has getRandomValues but no randomUUID.
test.each([
  ['a secure page', true],
  ['a plain http page', false],
])('the web makes version 4 UUIDs, each new, on %s', (_, secure) => {
  const original = globalThis.crypto.randomUUID;
  if (!secure) Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
  try {
    const keys = Array.from({ length: 50 }, randomUUID);
    for (const key of keys) expect(key).toMatch(V4);
    expect(new Set(keys).size).toBe(keys.length);
  } finally {
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: original, configurable: true });
  }
});
