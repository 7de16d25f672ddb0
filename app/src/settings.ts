import Constants from 'expo-constants';
import { readSettings, settingsErrorMessage, type AppSettings, type RawSettings } from './settingsRules';

const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: RawSettings };
const result = readSettings(extra.settings);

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
