import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from './MaterialIcons';
import { Colors, Fonts, physicalRight } from '../constants';
import { CrossArt, TickArt, WarningArt } from './dialogArtLoader';
import { Overlay } from './Overlay';
import { consoleLine } from './consoleLine';

export type FeedbackKind = 'success' | 'error' | 'warning';

export interface FeedbackOptions {
  kind: FeedbackKind;
  title: string;
  desc?: string;
  /**
   * Runs for the Ok button alone; the close icon, a tap outside or the back key run neither
   * callback.
   */
  onOk?: () => void;
  /**
   * Giving this to a warning is what adds its Cancel button; the other kinds show none even when
   * it is set.
   */
  onCancel?: () => void;
}

/** How a dialog was closed, as the dismissal line names it. */
export type DismissWay = 'okButton' | 'cancelButton' | 'closeIcon' | 'outsideTap' | 'backKey' | 'other';

export interface Feedback {
  show(opts: FeedbackOptions): void;
  /** Resolves once no dialog of this host is open (at once when none is). */
  whenClosed(): Promise<void>;
}

/**
 * How long a dialog ignores taps after it opens: the quick taps that started a write must not
 * close its answer unread, nor reach the button beneath once it has closed.
 */
export const TAP_HOLD_MS = 400;

const FeedbackContext = createContext<Feedback | null>(null);

/**
 * Throws during the caller's render when no host is above it, rather than later at the first
 * `show`.
 */
export function useFeedback(): Feedback {
  const f = useContext(FeedbackContext);
  if (f === null) throw new Error('useFeedback() needs a <FeedbackHost> above it');
  return f;
}

interface OpenDialog extends FeedbackOptions {
  id: number;
  /**
   * Set once the dismissal line has been written for this dialog.
   */
  reported: boolean;
}

// Label colours by contrast: white on the dialog green is 2.2:1, black 9.7:1; white on the
// error red 6.0:1; black on the cancel red 5.0:1 (white 4.2:1).
const kindLook = {
  success: {
    okIcon: 'check-circle',
    okColor: Colors.dialogGreen,
    okText: '#000000',
    closeIcon: 'close',
    observed: true,
  },
  error: { okIcon: 'cancel', okColor: Colors.errorRed, okText: '#FFFFFF', closeIcon: null, observed: false },
  warning: {
    okIcon: null,
    okColor: Colors.dialogGreen,
    okText: '#000000',
    closeIcon: 'close-fullscreen',
    observed: true,
  },
} as const;
const CANCEL_COLOR = '#E53935';
const CANCEL_TEXT = '#000000';

export function FeedbackHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const stack = useRef<OpenDialog[]>([]);
  const nextId = useRef(1);
  const closedWaiters = useRef<(() => void)[]>([]);

  const close = useCallback((id: number, way: DismissWay) => {
    const dialog = stack.current.find((d) => d.id === id);
    if (!dialog) return;
    stack.current = stack.current.filter((d) => d.id !== id);
    setDialogs(stack.current);
    if (stack.current.length === 0) {
      const waiters = closedWaiters.current;
      closedWaiters.current = [];
      for (const w of waiters) w();
    }
    if (kindLook[dialog.kind].observed && !dialog.reported) {
      dialog.reported = true;
      consoleLine('Dialog Dissmiss from callback ' + way);
    }
    if (way === 'okButton') dialog.onOk?.();
    else if (way === 'cancelButton') dialog.onCancel?.();
  }, []);

  const api = useMemo<Feedback>(
    () => ({
      show(opts) {
        const dialog: OpenDialog = { ...opts, id: nextId.current++, reported: false };
        stack.current = [...stack.current, dialog];
        setDialogs(stack.current);
      },
      whenClosed() {
        if (stack.current.length === 0) return Promise.resolve();
        return new Promise<void>((resolve) => closedWaiters.current.push(resolve));
      },
    }),
    [],
  );

  const open = dialogs.length > 0;

  return (
    <FeedbackContext.Provider value={api}>
      <View style={styles.host}>
        {children}
        {open && (
          <View style={[StyleSheet.absoluteFill, styles.overlay]} testID="feedback-overlay">
            {dialogs.map((d) => (
              <DialogLayer key={d.id} dialog={d} onClose={close} />
            ))}
          </View>
        )}
      </View>
    </FeedbackContext.Provider>
  );
}

/**
 * Diameter of the white circle around the picture. Half of it, 42, stands above the card and half
 * inside, hence the card's top margin of 42 and top padding of 42 + 12 = 54; the picture itself is
 * drawn at 72.
 */
const HEADER = 84;

function DialogLayer({ dialog, onClose }: { dialog: OpenDialog; onClose: (id: number, way: DismissWay) => void }) {
  const { width, height } = useWindowDimensions();
  const look = kindLook[dialog.kind];
  const enter = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const a = Animated.timing(enter, { toValue: 1, duration: 350, useNativeDriver: Platform.OS !== 'web' });
    a.start();
    return () => a.stop();
  }, [enter]);

  const from =
    dialog.kind === 'success'
      ? { x: -width, y: 0 }
      : dialog.kind === 'error'
        ? { x: width, y: 0 }
        : { x: 0, y: -height };
  const motion = {
    opacity: enter,
    transform: [
      { translateX: enter.interpolate({ inputRange: [0, 1], outputRange: [from.x, 0] }) },
      { translateY: enter.interpolate({ inputRange: [0, 1], outputRange: [from.y, 0] }) },
    ],
  };
  const cardWidth = Math.min(width * 0.9, 420);
  const [armed, setArmed] = useState(false);
  const armedRef = useRef(false);
  useEffect(() => {
    const t = setTimeout(() => {
      armedRef.current = true;
      setArmed(true);
    }, TAP_HOLD_MS);
    return () => clearTimeout(t);
  }, []);
  const close = (way: DismissWay) => onClose(dialog.id, way);
  // The back key and Escape close at once; the buttons and the backdrop only once the hold is
  // over. Meanwhile the card takes no touch (it falls to the backdrop, which ignores it), while
  // focus and screen readers find its buttons as usual.
  const tap = (way: DismissWay) => {
    if (armedRef.current) close(way);
  };
  const Art = dialog.kind === 'success' ? TickArt : dialog.kind === 'error' ? CrossArt : WarningArt;
  const hasCancel = dialog.kind === 'warning' && dialog.onCancel !== undefined;

  return (
    <Overlay
      onDismiss={(way) => (way === 'outsideTap' ? tap(way) : close(way))}
      label={dialog.title}
      testID={`feedback-dialog-${dialog.kind}`}
      backdropTestID="feedback-backdrop"
    >
      {/* On the web focus moving into the dialog reads it out; native readers hear it as an alert. */}
      <Animated.View
        style={[styles.card, { width: cardWidth, maxHeight: height * 0.8 }, motion, !armed && styles.held]}
        accessibilityRole={Platform.OS === 'web' ? undefined : 'alert'}
      >
        {/* The picture only repeats the title. Hidden in a box of its own: a page's top is found
            as the first element holding a hidden one (pages beneath the top are hidden). */}
        <View style={styles.header}>
          <View aria-hidden>
            <Art size={HEADER - 12} />
          </View>
        </View>
        {look.closeIcon !== null && (
          <Pressable
            onPress={() => tap('closeIcon')}
            hitSlop={10}
            style={[styles.closeIcon, physicalRight(10)]}
            accessibilityRole="button"
            accessibilityLabel="إغلاق"
            testID="feedback-close"
          >
            <MaterialIcons name={look.closeIcon} size={24} color="#555555" />
          </Pressable>
        )}
        <Text style={styles.title} role="heading" aria-level={2}>
          {dialog.title}
        </Text>
        {dialog.desc !== undefined && dialog.desc !== '' && (
          <ScrollView style={styles.descScroll} contentContainerStyle={styles.descContent}>
            <Text style={styles.desc}>{dialog.desc}</Text>
          </ScrollView>
        )}
        <View style={styles.buttons}>
          {hasCancel && (
            <Pressable
              onPress={() => tap('cancelButton')}
              style={[styles.button, { backgroundColor: CANCEL_COLOR }]}
              accessibilityRole="button"
              testID="feedback-cancel"
            >
              <Text style={[styles.buttonText, { color: CANCEL_TEXT }]}>Cancel</Text>
            </Pressable>
          )}
          <Pressable
            onPress={() => tap('okButton')}
            style={[styles.button, { backgroundColor: look.okColor }]}
            accessibilityRole="button"
            // the word shown, without the icon's glyph
            accessibilityLabel="Ok"
            testID="feedback-ok"
          >
            {look.okIcon !== null && <MaterialIcons name={look.okIcon} size={20} color={look.okText} />}
            <Text style={[styles.buttonText, { color: look.okText }]}>Ok</Text>
          </Pressable>
        </View>
      </Animated.View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  // Above every page and any overlay a page draws; only the dialogs take touches. Clipped, so a
  // dialog sliding in from a side never widens the page.
  overlay: { zIndex: 100, pointerEvents: 'box-none', overflow: 'hidden' },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    paddingTop: HEADER / 2 + 12,
    paddingHorizontal: 16,
    paddingBottom: 16,
    marginTop: HEADER / 2,
    elevation: 8,
    boxShadow: '0px 4px 10px rgba(0, 0, 0, 0.25)',
  },
  header: {
    position: 'absolute',
    top: -HEADER / 2,
    alignSelf: 'center',
    width: HEADER,
    height: HEADER,
    borderRadius: HEADER / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  held: { pointerEvents: 'none' },
  closeIcon: { position: 'absolute', top: 10 },
  title: { fontFamily: Fonts.elMessiriBold, fontSize: 22, color: '#000000', textAlign: 'center', marginBottom: 6 },
  descScroll: { flexGrow: 0, flexShrink: 1 },
  descContent: { paddingHorizontal: 4 },
  desc: { fontFamily: Fonts.elMessiri, fontSize: 16, color: '#333333', textAlign: 'center' },
  buttons: { flexDirection: 'row', marginTop: 16, gap: 10 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 8,
    paddingVertical: 10,
  },
  buttonText: { fontSize: 16, fontWeight: 'bold' },
});
