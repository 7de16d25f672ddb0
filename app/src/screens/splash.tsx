import { useCallback, useEffect, useRef } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Colors, Fonts } from '../constants';
import { Spinner } from '../components/Spinner';

/** What the splash needs of its navigator: on the web the first page is drawn before there is one. */
export interface SplashNavigation {
  replace(name: 'login'): void;
  push(name: 'login'): void;
}

export interface SplashProps {
  navigation: SplashNavigation;
  /** False for a splash drawn afresh under the sign-in page it was skipped for: no timer then. */
  waits?: boolean;
}

const SPLASH_MS = 6000;

// On the web the page's HTML draws this splash before any script runs (public/index.html), with
// the picture at a fixed address; this page uses the same file and takes that copy away once its
// own picture shows, or once it is left.
const welcome = Platform.OS === 'web' ? { uri: '/splash/welcome.png' } : require('../../assets/photos/welcome.png');
const removeBootSplash = () => {
  if (Platform.OS === 'web') document.getElementById('boot-splash')?.remove();
};

export function Splash({ navigation, waits = true }: SplashProps) {
  const _timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const insets = useSafeAreaInsets();

  const route = useCallback(() => {
    _timer.current = null;
    removeBootSplash();
    navigation.replace('login');
  }, [navigation]);

  const startTimer = useCallback(() => {
    _timer.current = setTimeout(route, SPLASH_MS);
  }, [route]);

  useEffect(() => {
    if (waits) startTimer();
    return () => {
      if (_timer.current !== null) clearTimeout(_timer.current);
      _timer.current = null;
      removeBootSplash();
    };
  }, [startTimer, waits]);

  const skip = () => {
    if (_timer.current !== null) clearTimeout(_timer.current);
    _timer.current = null;
    removeBootSplash();
    navigation.push('login');
  };

  return (
    <LinearGradient
      colors={[Colors.lightGreen, Colors.brandGreen]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.page}
    >
      <ScrollView
        contentContainerStyle={[styles.column, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 12 }]}
        testID="splash"
        role="main"
      >
        <View style={styles.body}>
          <Text style={[styles.text, styles.size40]} role="heading" aria-level={1}>
            أهلا وسهلا
          </Text>
          <Text style={[styles.text, styles.size40]}>Velmora</Text>
          <Text style={[styles.text, styles.size20]}>Quentaro</Text>
          <Text style={[styles.text, styles.size20, styles.blurb]} numberOfLines={3} ellipsizeMode="tail">
            {/* A string, not JSX text: the double space is part of the text and must survive formatting. */}
            {'هنا سنتمكن من مساعدتك  بما يخص النفايات الصلبة أنشئ حساب واستمتع بالتطبيق'}
          </Text>
          <Image
            source={welcome}
            // The frame after the picture's load is the first to show it.
            onLoad={() => requestAnimationFrame(() => requestAnimationFrame(removeBootSplash))}
            onError={removeBootSplash}
            style={styles.welcome}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
          <Spinner size={50} color="#FFFFFF" periodMs={3000} testID="splash-spinner" />
        </View>
        <Pressable onPress={skip} style={styles.skip} accessibilityRole="button" hitSlop={8}>
          <Text style={[styles.text, styles.size20, styles.onDark]}>تخطي</Text>
        </Pressable>
      </ScrollView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  // Black over the upper, light part of the gradient (white there is 2.0 to 2.5:1, black 7 to
  // 10:1); white near the foot, on the brand green (5.1:1, black 3.9:1).
  text: { color: '#000000', fontFamily: Fonts.elMessiri, writingDirection: 'rtl' },
  onDark: { color: '#FFFFFF' },
  size40: { fontSize: 40, lineHeight: 64 },
  size20: { fontSize: 20, lineHeight: 34 },
  blurb: { width: 300, textAlign: 'center' },
  // The picture is square: a square box keeps the page's element at its aspect ratio, drawn
  // where the 300 × 220 box with the picture contained in it drew it.
  welcome: { width: 220, height: 220, marginVertical: 12 },
  // In a right-to-left column the cross-axis end is the left edge.
  skip: { alignSelf: 'flex-end', marginHorizontal: 20, paddingVertical: 4, paddingHorizontal: 8 },
});
