import type { ExpoConfig } from 'expo/config';
import { nativeEnvNames, rawSettingsFromEnv, readSettings, settingsErrorMessage } from './src/settingsRules';

const checked = readSettings(rawSettingsFromEnv(process.env));
if (!checked.ok) throw new Error(settingsErrorMessage(checked.problems));
const googleMapsApiKey = process.env[nativeEnvNames.googleMapsApiKey]?.trim() || undefined;

const config: ExpoConfig = {
  name: 'Welcome',
  slug: 'waste-collection',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'wastecollection',
  ios: {
    bundleIdentifier: 'org.municipality.wastecollection',
    supportsTablet: false,
    config: googleMapsApiKey ? { googleMapsApiKey } : undefined,
  },
  android: {
    package: 'org.municipality.wastecollection',
    config: googleMapsApiKey ? { googleMaps: { apiKey: googleMapsApiKey } } : undefined,
  },
  web: {
    name: 'Welcome',
    shortName: 'Welcome',
    lang: 'ar-AE',
    dir: 'rtl',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [['expo-localization', { supportsRTL: true, forcesRTL: true }], 'expo-secure-store', 'expo-font'],
  // The manifest cannot carry null: an absent key means unset.
  extra: { settings: Object.fromEntries(Object.entries(checked.settings).filter(([, v]) => v !== null)) },
};

export default config;
