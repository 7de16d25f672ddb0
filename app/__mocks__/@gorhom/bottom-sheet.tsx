// A bottom sheet without gestures or animation for jest: present() shows the content at once and
// dismiss() hides it and reports onDismiss, as the library does. The host element carries the
// sheet's props (snap points, start index, pan-down-to-close) for tests to read.
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

type ModalProps = {
  onChange?: (index: number) => void;
  children?: React.ReactNode;
  snapPoints?: (string | number)[];
  index?: number;
  enablePanDownToClose?: boolean;
  enableDynamicSizing?: boolean;
  onDismiss?: () => void;
  backdropComponent?: unknown;
};

export const BottomSheetModalProvider = ({ children }: { children?: React.ReactNode }) => <>{children}</>;

export const BottomSheetModal = forwardRef(function BottomSheetModal(props: ModalProps, ref) {
  const [open, setOpen] = useState(false);
  const present = () => {
    setOpen(true);
    props.onChange?.(props.index ?? 0);
  };
  const dismiss = () => {
    setOpen(false);
    props.onChange?.(-1);
    props.onDismiss?.();
  };
  useImperativeHandle(ref, () => ({ present, dismiss, close: dismiss, snapToIndex: () => undefined }));
  if (!open) return null;
  const { children, snapPoints, index, enablePanDownToClose, enableDynamicSizing } = props;
  return (
    <View testID="bottomSheet" {...{ snapPoints, index, enablePanDownToClose, enableDynamicSizing }}>
      {props.backdropComponent !== undefined && <Pressable testID="bottomSheet.backdrop" onPress={dismiss} />}
      {children}
    </View>
  );
});

export const BottomSheetView = View;
export const BottomSheetScrollView = ScrollView;
export const BottomSheetBackdrop = () => null;
