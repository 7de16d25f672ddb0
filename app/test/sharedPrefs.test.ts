/*
 * Checks the store that holds the session token twice: in memory, where it is read synchronously,
 * and on the device, where it survives a restart. Loading has to come first; after that, saving
 * and removing change memory at once and the device copy follows in call order. A fresh copy of
 * the module stands for a new start of the app, while the device entries persist between copies
 * within a test.
 */
import * as ExpoSecureStore from 'expo-secure-store';

/**
 * A type-only import, which does not load the module at run time.
 */
type Prefs = typeof import('../src/data/sharedPrefs');

// A fresh copy of the module per test: prefs is process-wide.
function freshPrefs(): Prefs {
  let mod: Prefs | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<Prefs>('../src/data/sharedPrefs');
  });
  // isolateModules runs its callback synchronously, so the variable is set by now.
  return mod!;
}

/**
 * The mocked secure store exposes its map. Each fresh copy of the module works on this same map,
 * which lets a test plant a token or look at what was written.
 */
const deviceEntries = (ExpoSecureStore as unknown as { __entries: Map<string, string> }).__entries;

beforeEach(() => deviceEntries.clear());

describe('prefs', () => {
  test('reading before the store has loaded throws a clear error', () => {
    const { prefs, authorizationValue } = freshPrefs();
    // Throwing keeps "not loaded yet" apart from "no token", which is null and means signed out.
    expect(() => prefs.getString('token')).toThrow(/not set yet/);
    expect(() => authorizationValue()).toThrow(/not set yet/);
  });

  test('a fresh install has no token; a stored one is read at load', async () => {
    const first = freshPrefs();
    await first.loadPrefs();
    expect(first.prefs.getString('token')).toBeNull();

    deviceEntries.set('token', 'abc.def');
    const second = freshPrefs();
    await second.loadPrefs();
    expect(second.authorizationValue()).toBe('Bearer abc.def');
  });

  test('saveToken sets memory at once and writes the device copy', async () => {
    const { prefs, loadPrefs, saveToken } = freshPrefs();
    await loadPrefs();
    // Deliberately not awaited: the next line must already find the token in memory.
    void saveToken('t-1');
    expect(prefs.getString('token')).toBe('t-1');
    await Promise.resolve();
    expect(deviceEntries.get('token')).toBe('t-1');
  });

  // If saving set memory straight away, the load finishing later could put "old" back over "new".
  test('saveToken during loading waits for the store, then sets it', async () => {
    deviceEntries.set('token', 'old');
    const { prefs, loadPrefs, saveToken } = freshPrefs();
    const loading = loadPrefs();
    const saving = saveToken('new');
    await Promise.all([loading, saving]);
    expect(prefs.getString('token')).toBe('new');
    expect(deviceEntries.get('token')).toBe('new');
  });

  test('removeToken forgets the token at once and then on the device, after any write before it', async () => {
    const { prefs, loadPrefs, saveToken, removeToken } = freshPrefs();
    await loadPrefs();
    // This write is left pending, so the removal has to queue behind it; otherwise a late write
    // would bring the token back on the device.
    void saveToken('t-1');
    await removeToken();
    expect(prefs.getString('token')).toBeNull();
    // A timer runs after the pending promise callbacks, which gives the device removal time to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(deviceEntries.has('token')).toBe(false);
    // the next start finds no session
    const next = freshPrefs();
    await next.loadPrefs();
    expect(next.prefs.getString('token')).toBeNull();
  });

  test('a failed device write keeps the value in memory', async () => {
    const { prefs, loadPrefs, saveToken } = freshPrefs();
    await loadPrefs();
    const setItem = jest.spyOn(ExpoSecureStore, 'setItemAsync').mockRejectedValueOnce(new Error('disk full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Must resolve although the device refuses the write: the session goes on from memory and the
    // failure is merely logged.
    await saveToken('kept');
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.getString('token')).toBe('kept');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    // The warning may give the cause but must not contain the token itself.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('kept');
    setItem.mockRestore();
    warn.mockRestore();
  });

  test('a failed load leaves prefs unset and saveToken rejects', async () => {
    const getItem = jest.spyOn(ExpoSecureStore, 'getItemAsync').mockRejectedValueOnce(new Error('keystore locked'));
    const { prefs, loadPrefs, saveToken } = freshPrefs();
    await expect(loadPrefs()).rejects.toThrow('keystore locked');
    expect(() => prefs.getString('token')).toThrow(/not set yet/);
    // The mock fails just once, so this rejection is the first load's failure being passed on and
    // not a second read.
    await expect(saveToken('x')).rejects.toThrow('keystore locked');
    getItem.mockRestore();
  });
});
