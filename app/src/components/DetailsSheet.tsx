import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetModalProvider,
  BottomSheetView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { Colors } from '../constants';
import { useBackDismiss } from './Overlay';

/** Heights the sheet rests at, lowest first; it opens at the last one. */
export const SHEET_SNAP_POINTS = ['20%', '64%'];

export interface DetailsSheetProps {
  /** Each increase opens the sheet (again); 0 leaves it closed. */
  openings: number;
  /** Each increase closes the sheet if it is open. */
  closings?: number;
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
    />
  );
}

// The library's own background passes pointerEvents as a prop (deprecated on web, it warns) and
// names itself "Bottom Sheet" in English; the panel only needs to be drawn.
function Background({ style }: BottomSheetBackgroundProps) {
  return <View style={[style, styles.inert]} />;
}

/**
 * A brand-green modal sheet with rounded upper corners that rises from the bottom: it opens at
 * 64 %, drags down to 20 %, and closes by a drag downwards, a tap on the backdrop or the back key
 * / Escape.
 */
function DetailsSheet({ openings, closings = 0, children, testID }: DetailsSheetProps) {
  const modal = useRef<BottomSheetModal>(null);
  // Open from a presenting until the dismissal that follows it.
  const [closedAt, setClosedAt] = useState(0);
  const dismiss = useCallback(() => modal.current?.dismiss(), []);
  useBackDismiss(openings > closedAt, dismiss);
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
      backgroundComponent={Background}
      backgroundStyle={styles.panel}
      handleIndicatorStyle={styles.handle}
      onDismiss={() => setClosedAt(openings)}
    >
      <BottomSheetView style={styles.content} testID={testID}>
        {children}
      </BottomSheetView>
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
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16 },
});
