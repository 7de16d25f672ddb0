import Constants from 'expo-constants';
import { Platform } from 'react-native';
import {
  readSettings,
  SAME_ORIGIN,
  SERVED_SETTINGS_META,
  settingsErrorMessage,
  withServedSettings,
  type AppSettings,
  type RawSettings,
} from './settingsRules';

const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: RawSettings };

/** Base addresses given as "/" become the origin the web app was loaded from; a phone has none. */
export function resolveOrigins(
  read: ReturnType<typeof readSettings>,
  origin: string | null,
): ReturnType<typeof readSettings> {
  if (!read.ok) return read;
  const problems: string[] = [];
  const resolve = (value: string, name: string) => {
    if (value !== SAME_ORIGIN) return value;
    if (origin === null)
      problems.push(`${name}=/ (the web app's own origin) has no meaning in the phone app; give an http(s) address`);
    return origin ?? value;
  };
  const settings = {
    ...read.settings,
    backendBaseUrl: resolve(read.settings.backendBaseUrl, 'BACKEND_BASE_URL'),
    directionsBaseUrl: resolve(read.settings.directionsBaseUrl, 'DIRECTIONS_BASE_URL'),
  };
  return problems.length > 0 ? { ok: false, problems } : { ok: true, settings };
}

/** On the web, what the server that served the page decided for it (LIVE_TRACKING); elsewhere nothing. */
function servedByServer(): string | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  return document.querySelector(`meta[name="${SERVED_SETTINGS_META}"]`)?.getAttribute('content') ?? null;
}

const result = resolveOrigins(
  readSettings(withServedSettings(extra.settings, servedByServer())),
  Platform.OS === 'web' ? window.location.origin : null,
);

/** Null when the settings are valid; otherwise what is wrong, for the start-up screen. */
export const settingsError: string | null = result.ok ? null : settingsErrorMessage(result.problems);

function unusable(message: string): AppSettings {
  return new Proxy({} as AppSettings, {
    get() {
      throw new Error(message);
    },
  });
}

export const settings: AppSettings = result.ok ? result.settings : unusable(settingsError ?? '');
