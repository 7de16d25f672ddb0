import Constants from 'expo-constants';
import { readSettings, settingsErrorMessage, type AppSettings, type RawSettings } from './settingsRules';

function load(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: RawSettings };
  const result = readSettings(extra.settings);
  if (!result.ok) throw new Error(settingsErrorMessage(result.problems));
  return result.settings;
}

export const settings: AppSettings = load();
