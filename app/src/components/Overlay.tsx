import React, { useEffect, useRef } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Colors } from '../constants';
import { useDialogFocus } from './dialogFocus';
import { useModalCover } from './modalCover';

type Dismiss = () => void;

// Whatever opened last closes first: one back key / Escape closes only the top layer, whether
// it is a dialog, a form or a sheet.
const layers: { current: Dismiss }[] = [];
let detach: (() => void) | null = null;

function closeTop(): boolean {
  const top = layers[layers.length - 1];
  if (top === undefined) return false;
  top.current();
  return true;
}

function attach(): () => void {
  if (Platform.OS === 'web') {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && closeTop()) e.preventDefault();
    };
    // Captured: a focused text field keeps its keys from reaching the document.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }
  const sub = BackHandler.addEventListener('hardwareBackPress', closeTop);
  return () => sub.remove();
}

/** While `active`, the back key (Escape on the web) calls `onDismiss`, if this is the top layer. */
export function useBackDismiss(active: boolean, onDismiss: Dismiss): void {
  const handler = useRef(onDismiss);
  useEffect(() => {
    handler.current = onDismiss;
  }, [onDismiss]);
  useEffect(() => {
    if (!active) return;
    const entry = { current: () => handler.current() };
    layers.push(entry);
    if (detach === null) detach = attach();
    return () => {
      const i = layers.indexOf(entry);
      if (i !== -1) layers.splice(i, 1);
      if (layers.length === 0 && detach !== null) {
        detach();
        detach = null;
      }
    };
  }, [active]);
}

// Modal for the web's screen readers (with the focus kept inside). Not on native: there a modal
// view would hide from VoiceOver every layer beneath, the dialogs stacked under the top one and
// a form a dialog reports on, and the backdrop's "close".
const dialogModal = Platform.OS === 'web' ? { 'aria-modal': true as const } : {};

export type OverlayDismissWay = 'outsideTap' | 'backKey';

export interface OverlayProps {
  /** A tap on the dimmed backdrop or the back key / Escape; the owner decides whether to close. */
  onDismiss: (way: OverlayDismissWay) => void;
  /** The dialog's name for assistive technology: its title. */
  label: string;
  children: React.ReactNode;
  /** Where the content sits over the backdrop; centred by default. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  backdropTestID?: string;
}

/**
 * A layer over everything drawn before it: a dimmed backdrop and the content. Feedback dialogs
 * use it too and are drawn by a host above the pages, so they stand above any page's overlay.
 * No React Native Modal: iOS presents only one at a time, and these stack. The content is a
 * modal dialog: focus moves into it and stays there until it closes (see dialogFocus).
 */
export function Overlay({ onDismiss, label, children, contentStyle, testID, backdropTestID }: OverlayProps) {
  useBackDismiss(true, () => onDismiss('backKey'));
  useModalCover(true, () => onDismiss('outsideTap'));
  const dialogRef = useDialogFocus();
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer, contentStyle]} testID={testID}>
      {/* Outside the dialog, so a screen reader inside it does not meet it; Tab skips it too. */}
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={() => onDismiss('outsideTap')}
        accessibilityRole="button"
        accessibilityLabel="إغلاق"
        focusable={false}
        testID={backdropTestID}
      />
      <View ref={dialogRef} role="dialog" aria-label={label} style={styles.dialog} {...dialogModal}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center', zIndex: 10 },
  backdrop: { backgroundColor: Colors.dimming },
  // Only as large as what it holds: the layer still centres the content.
  dialog: { maxWidth: '100%', maxHeight: '100%' },
});
