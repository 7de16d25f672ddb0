import { secureStore } from '../platform/secureStore';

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

function write(key: string, value: string, into: Map<string, string>): void {
  into.set(key, value);
  secureStore.setItem(key, value).catch((e: unknown) => {
    // The in-memory value stays; only the copy on the device is missing.
    console.warn(`Could not write "${key}" to the secure store: ${e instanceof Error ? e.message : String(e)}`);
  });
}

export async function saveToken(token: string): Promise<void> {
  if (view !== null) {
    write('token', token, view);
    return;
  }
  if (loading === null) throw new Error('prefs is not set: loadPrefs() was never started');
  write('token', token, await loading);
}

export function authorizationValue(): string {
  return 'Bearer ' + (prefs.getString('token') ?? '');
}
