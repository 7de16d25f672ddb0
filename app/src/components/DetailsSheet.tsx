import React, { forwardRef, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { Colors } from '../constants';
import { useBackDismiss } from './Overlay';

/** Heights the sheet rests at, lowest first; it opens at the last one. */
export const SHEET_SNAP_POINTS = ['20%', '64%'];

export interface DetailsSheetHandle {
  present(): void;
  dismiss(): void;
}

export interface DetailsSheetProps {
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
      accessibilityLabel="sheet-backdrop"
    />
  );
}

/**
 * A brand-green modal sheet with rounded upper corners that rises from the bottom: it opens at
 * 64 %, drags down to 20 %, and closes by a drag downwards, a tap on the backdrop or the back key
 * / Escape. Needs a BottomSheetModalProvider (and a GestureHandlerRootView) above it.
 */
export const DetailsSheet = forwardRef<DetailsSheetHandle, DetailsSheetProps>(function DetailsSheet({ children, testID }, ref) {
  const modal = useRef<BottomSheetModal>(null);
  const [open, setOpen] = useState(false);

  const dismiss = useCallback(() => modal.current?.dismiss(), []);
  useImperativeHandle(
    ref,
    () => ({
      present() {
        setOpen(true);
        modal.current?.present();
      },
      dismiss,
    }),
    [dismiss],
  );
  useBackDismiss(open, dismiss);

  return (
    <BottomSheetModal
      ref={modal}
      snapPoints={SHEET_SNAP_POINTS}
      index={SHEET_SNAP_POINTS.length - 1}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={Backdrop}
      backgroundStyle={styles.panel}
      handleIndicatorStyle={styles.handle}
      onDismiss={() => setOpen(false)}
    >
      <BottomSheetView style={styles.content} testID={testID}>
        {children}
      </BottomSheetView>
    </BottomSheetModal>
  );
});

const styles = StyleSheet.create({
  panel: { backgroundColor: Colors.brandGreen, borderTopLeftRadius: 25, borderTopRightRadius: 25 },
  handle: { backgroundColor: '#FFFFFF' },
  content: { flex: 1, alignItems: 'center', paddingHorizontal: 16, paddingBottom: 16 },
});
