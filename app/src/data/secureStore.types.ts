// The device's protected key-value storage, private to the app and encrypted at rest, as
// secureStore.ts (Keychain / Keystore) and secureStore.web.ts (Web Crypto + IndexedDB) provide it.
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
