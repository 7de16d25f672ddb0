import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { Colors } from '../constants';
import { useDialogFocus } from './dialogFocus';
import { useModalCover } from './modalCover';
import { useBackDismiss } from './Overlay';

/** Heights the sheet rests at, lowest first; it opens at the last one. */
export const SHEET_SNAP_POINTS = ['20%', '64%'];

export interface DetailsSheetProps {
  /** Each increase opens the sheet (again); 0 leaves it closed. */
  openings: number;
  /** Each increase closes the sheet if it is open. */
  closings?: number;
  /** The sheet's name for assistive technology: its title. */
  label: string;
  children: React.ReactNode;
  testID?: string;
}

function Backdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      opacity={0.54}
      pressBehavior="close"
      accessibilityLabel="إغلاق"
      // the library's default hint is English
      accessibilityHint={null}
    />
  );
}

// The library's own background passes pointerEvents as a prop (deprecated on web, it warns) and
// names itself "Bottom Sheet" in English; the panel only needs to be drawn.
function Background({ style }: BottomSheetBackgroundProps) {
  return <View style={[style, styles.inert]} />;
}

// The grip is for the finger and the mouse (the library's handle container takes the drag);
// the library names it an English "adjustable" with no value. Keyboard users close with Escape.
function Handle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
    />
  );
}

// As the dialogs' (Overlay): modal for the web's screen readers only.
const dialogModal = Platform.OS === 'web' ? { 'aria-modal': true as const } : {};

/**
 * A brand-green modal sheet with rounded upper corners that rises from the bottom: it opens at
 * 64 %, drags down to 20 %, and closes by a drag downwards, a tap on the backdrop or the back key
 * / Escape.
 */
function DetailsSheet({ openings, closings = 0, label, children, testID }: DetailsSheetProps) {
  const dialogRef = useDialogFocus();
  const modal = useRef<BottomSheetModal>(null);
  // Open from a presenting until the dismissal that follows it.
  const [closedAt, setClosedAt] = useState(0);
  const dismiss = useCallback(() => modal.current?.dismiss(), []);
  useBackDismiss(openings > closedAt, dismiss);
  useModalCover(openings > closedAt, dismiss);
  useEffect(() => {
    if (openings > 0) modal.current?.present();
  }, [openings]);
  useEffect(() => {
    if (closings > 0) modal.current?.dismiss();
  }, [closings]);

  return (
    <BottomSheetModal
      ref={modal}
      snapPoints={SHEET_SNAP_POINTS}
      index={SHEET_SNAP_POINTS.length - 1}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={Backdrop}
      handleComponent={Handle}
      // The library's default makes the whole sheet an unnamed slider holding buttons; the view
      // inside is the dialog.
      accessible={null}
      accessibilityRole={null}
      accessibilityLabel={null}
      backgroundComponent={Background}
      backgroundStyle={styles.panel}
      handleIndicatorStyle={styles.handle}
      onDismiss={() => setClosedAt(openings)}
    >
      {/* Scrolls when the sheet is shorter than what it holds (a small phone): the last button
          stays within reach. */}
      <BottomSheetScrollView contentContainerStyle={styles.content} testID={testID}>
        <View ref={dialogRef} role="dialog" aria-label={label} {...dialogModal} style={styles.dialog}>
          {children}
        </View>
      </BottomSheetScrollView>
    </BottomSheetModal>
  );
}

/**
 * The sheet with its own gesture root and sheet host, laid over the area it is placed in. Its
 * module is loaded lazily: the gesture and animation libraries stay out of the first bundle.
 */
export function SheetLayer(props: DetailsSheetProps): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.layer}>
      <BottomSheetModalProvider>
        <DetailsSheet {...props} />
      </BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  // Touches pass through to the page while the sheet is closed.
  layer: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, pointerEvents: 'box-none' },
  panel: { backgroundColor: Colors.brandGreen, borderTopLeftRadius: 25, borderTopRightRadius: 25 },
  handle: { backgroundColor: '#FFFFFF' },
  inert: { pointerEvents: 'none' },
  content: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16 },
  dialog: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
});
