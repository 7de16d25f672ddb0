import { useEffect, useState } from 'react';
import { I18nManager, Platform, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { Colors } from './constants';
import { ErrorBoundary } from './components/ErrorBoundary';
import { loadPrefs } from './data/sharedPrefs';
import { AppStack } from './navigation/AppStack';
import { APP_TITLE } from './navigation/titles';
import { useAppFonts } from './platform/appFonts';
import { installDesktopColumn, useDesktopColumn } from './platform/desktopColumn';
import { settingsError } from './settings';

export const LOCALE = { languageCode: 'ar', countryCode: 'AE', tag: 'ar-AE' } as const;

// react-native-web ignores I18nManager; these attributes set the direction.
const rtlWebProps = (Platform.OS === 'web' ? { dir: 'rtl', lang: LOCALE.tag } : {}) as ViewProps;

export function MyApp() {
  const { ready, error: fontError } = useAppFonts();
  const column = useDesktopColumn();
  useEffect(() => {
    if (fontError) console.warn(`Fonts could not be loaded: ${fontError.message}`);
  }, [fontError]);
  // After a page fails while drawing, the app starts again at the sign-in page.
  const [start, setStart] = useState<{ run: number; route: 'splash' | 'login' }>({ run: 0, route: 'splash' });
  const restart = () => {
    // On the web the address decides the first page of a fresh navigator.
    if (Platform.OS === 'web') window.history.replaceState(null, '', '/login');
    setStart((s) => ({ run: s.run + 1, route: 'login' }));
  };

  return (
    // Known insets at once: no blank first frame while they are measured.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <View style={[styles.root, column !== null && styles.desktop]} {...rtlWebProps}>
        <View style={column === null ? styles.fill : [styles.column, { width: column }]} testID="appColumn">
          <StatusBar style="light" />
          {ready && (
            <ErrorBoundary onRestart={restart}>
              <AppStack key={start.run} initialRoute={start.route} />
            </ErrorBoundary>
          )}
        </View>
      </View>
    </SafeAreaProvider>
  );
}

function prepareWeb(): void {
  installDesktopColumn();
  const html = document.documentElement;
  html.setAttribute('dir', 'rtl');
  html.setAttribute('lang', LOCALE.tag);
  document.title = APP_TITLE;
  // A typed or reloaded address still starts at the splash.
  if (window.location.pathname !== '/' || window.location.search !== '' || window.location.hash !== '') {
    window.history.replaceState(null, '', '/');
  }
}

function SettingsProblem() {
  return (
    <View style={styles.problem} {...rtlWebProps}>
      <Text style={styles.problemText}>{settingsError}</Text>
    </View>
  );
}

/** Puts MyApp on screen, then loads the preference store into prefs. */
export function main(): Promise<void> {
  if (Platform.OS === 'web') prepareWeb();
  else {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
  }
  if (settingsError !== null) {
    console.error(settingsError);
    registerRootComponent(SettingsProblem);
    return Promise.resolve();
  }
  registerRootComponent(MyApp);
  return loadPrefs();
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.brandGreen },
  fill: { flex: 1 },
  // A wide screen: the phone-sized app in a centred column on a quiet background. Overlays
  // (dialogs, sheets) are placed within the column, which clips them.
  desktop: { backgroundColor: '#E4EAE5', alignItems: 'center' },
  column: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: Colors.brandGreen,
    boxShadow: '0px 0px 24px rgba(0, 0, 0, 0.18)',
  },
  problem: { flex: 1, padding: 24, justifyContent: 'center', backgroundColor: '#FFFFFF' },
  problemText: { fontSize: 16, color: Colors.errorRed, writingDirection: 'ltr', textAlign: 'left' },
});
