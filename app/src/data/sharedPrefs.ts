import { secureStore } from './secureStore';

// In-memory view of the secure store; reads are synchronous once loaded.
let view: Map<string, string> | null = null;
let loading: Promise<Map<string, string>> | null = null;

const KEYS = ['token'] as const;

export const prefs = {
  getString(key: string): string | null {
    if (view === null) {
      throw new Error(`prefs is not set yet: the preference store has not finished loading (reading "${key}")`);
    }
    return view.get(key) ?? null;
  },
};

export function loadPrefs(): Promise<void> {
  loading ??= (async () => {
    const loaded = new Map<string, string>();
    for (const key of KEYS) {
      const value = await secureStore.getItem(key);
      if (value !== null) loaded.set(key, value);
    }
    view = loaded;
    return loaded;
  })();
  return loading.then(() => undefined);
}

// Device writes run one after another, so a removal can never land before the write it follows.
let deviceWrites: Promise<void> = Promise.resolve();
function onDevice(op: () => Promise<void>, failure: string): void {
  deviceWrites = deviceWrites
    .then(op)
    .catch((e: unknown) => console.warn(`${failure}: ${e instanceof Error ? e.message : String(e)}`));
}

function write(key: string, value: string, into: Map<string, string>): void {
  into.set(key, value);
  // On failure the in-memory value stays; only the copy on the device is missing.
  onDevice(() => secureStore.setItem(key, value), `Could not write "${key}" to the secure store`);
}

export async function saveToken(token: string): Promise<void> {
  if (view !== null) {
    write('token', token, view);
    return;
  }
  if (loading === null) throw new Error('prefs is not set: loadPrefs() was never started');
  write('token', token, await loading);
}

// Per role, the device token its sign-in route gave this device (the app asks the three routes
// in turn, and one person may have accounts under two of them). Read at the first sign-in, not
// at start, so they never hold up the first page.
const deviceKey = (role: string) => `deviceToken.${role}`;
let devices: Promise<Map<string, string>> | null = null;

function deviceTokens(): Promise<Map<string, string>> {
  devices ??= (async () => {
    const loaded = new Map<string, string>();
    for (const role of ['customer', 'officer', 'admin']) {
      try {
        const value = await secureStore.getItem(deviceKey(role));
        if (value !== null) loaded.set(role, value);
      } catch {
        // Unreadable: the sign-in goes without it, as on a device not seen before.
      }
    }
    return loaded;
  })();
  return devices;
}

/** The device token the role's sign-in route gave this device, if any. */
export async function deviceToken(role: string): Promise<string | null> {
  return (await deviceTokens()).get(role) ?? null;
}

/** Keeps the device token as saveToken keeps the session; it stays when the user signs out. */
export async function saveDeviceToken(role: string, token: string): Promise<void> {
  (await deviceTokens()).set(role, token);
  const key = deviceKey(role);
  onDevice(() => secureStore.setItem(key, token), `Could not write "${key}" to the secure store`);
}

/** Forgets the token: in memory at once, then on the device without awaiting it, as saveToken. */
export async function removeToken(): Promise<void> {
  const into = view ?? (loading === null ? null : await loading);
  if (into === null) throw new Error('prefs is not set: loadPrefs() was never started');
  into.delete('token');
  // On failure it is gone from memory; the next start may still find the copy on the device.
  onDevice(() => secureStore.deleteItem('token'), 'Could not remove "token" from the secure store');
}

export function authorizationValue(): string {
  return 'Bearer ' + (prefs.getString('token') ?? '');
}
