/*
 * Encrypts each string before it reaches IndexedDB and decrypts it on the way back. Reads and
 * writes share one key promise, which loads the stored key or creates it on first need. Deletes,
 * and reads that find no entry, do without the key.
 */
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from './secureStore.types';

// expo-secure-store has no web implementation. Values are sealed with an
// AES-GCM key that Web Crypto creates as non-extractable: IndexedDB keeps the
// key object itself, so script code can use it but never read its bytes.
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-gcm-key';
let db: UseStore | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function store(): UseStore {
  db ??= createStore('waste-collection-secure', 'entries');
  return db;
}

function cryptoApi(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle)
    throw new Error('Secure storage needs Web Crypto, which browsers offer only on https:// or localhost pages.');
  return subtle;
}

async function loadKey(): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(KEY_ENTRY, store());
  if (existing) return existing;
  const key = await cryptoApi().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await set(KEY_ENTRY, key, store());
  return key;
}

function theKey(): Promise<CryptoKey> {
  // Concurrent first calls share this promise: separate loads could each find no key and generate
  // their own, leaving values sealed under the overwritten one unreadable. A failure clears it, so
  // the next call retries.
  keyPromise ??= loadKey().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

/**
 * The prefix keeps values apart from KEY_ENTRY in the same store: "token" becomes "value:token".
 */
const entryName = (key: string) => `value:${key}`;

export const secureStore = {
  async getItem(key) {
    const sealed = await get<Sealed>(entryName(key), store());
    if (!sealed) return null;
    const plain = await cryptoApi().decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      await theKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    const k = await theKey();
    // AES-GCM must not repeat an IV under one key, so each write draws a new one and stores it for
    // getItem.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await cryptoApi().encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value));
    await set(entryName(key), { iv, data } satisfies Sealed, store());
  },
  async deleteItem(key) {
    await del(entryName(key), store());
  },
} satisfies SecureStore;
