import type { ExpoConfig } from 'expo/config';
import { nativeEnvNames, rawSettingsFromEnv, readSettings, settingsErrorMessage } from './src/settingsRules';

const checked = readSettings(rawSettingsFromEnv(process.env));
if (!checked.ok) throw new Error(settingsErrorMessage(checked.problems));
const googleMapsApiKey = process.env[nativeEnvNames.googleMapsApiKey]?.trim() || undefined;
const brandGreen = '#057A0C'; // src/constants.ts: this file cannot import the app's modules
// The app asks for the location only while it is open: the officer sends the truck's position.
const locationWhenInUse = 'يستخدم التطبيق موقعك لإرسال موقع الشاحنة وعرض خط سيرها';

const config: ExpoConfig = {
  name: 'Welcome',
  slug: 'waste-collection',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'wastecollection',
  icon: './assets/icon.png',
  // An absent key, not `config: undefined`: prebuild's Info.plist step reads `ios.config` as an object.
  ios: {
    bundleIdentifier: 'org.municipality.wastecollection',
    supportsTablet: false,
    ...(googleMapsApiKey && { config: { googleMapsApiKey } }),
  },
  android: {
    package: 'org.municipality.wastecollection',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: brandGreen },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ],
    // The template's and the libraries' manifests are merged in and ask for these; the app uses none of them.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.VIBRATE',
    ],
    ...(googleMapsApiKey && { config: { googleMaps: { apiKey: googleMapsApiKey } } }),
  },
  web: {
    name: 'Welcome',
    shortName: 'Welcome',
    lang: 'ar-AE',
    dir: 'rtl',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    'expo-secure-store',
    'expo-font',
    [
      'expo-location',
      {
        locationWhenInUsePermission: locationWhenInUse,
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        isIosBackgroundLocationEnabled: false,
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: brandGreen },
    ],
  ],
  // The manifest cannot carry null: an absent key means unset.
  extra: { settings: Object.fromEntries(Object.entries(checked.settings).filter(([, v]) => v !== null)) },
};

export default config;
