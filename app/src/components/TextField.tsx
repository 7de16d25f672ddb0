import type { ReactNode } from 'react';
import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import MaterialIcons from './MaterialIcons';
import { Colors, textAlignRight, type InputDecoration } from '../constants';
import { onKeyboard } from './inputModality';
import type { TextController } from './useTextController';

export interface TextFieldProps {
  decoration: InputDecoration;
  controller: TextController;
  secure?: boolean;
  suffix?: ReactNode;
  width?: number;
  error?: boolean;
  /** The caret's colour where a form fixes it (the basket form's is black). */
  cursorColor?: string;
  /** The form's last field: Enter (the keyboard's return key) sends the form, as its button does. */
  onSubmit?: () => void;
  testID?: string;
}

const FLOAT_SCALE = 0.75;

export function TextField({
  decoration: d,
  controller,
  secure,
  suffix,
  width,
  error,
  cursorColor,
  onSubmit,
  testID,
}: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  // Reached with the keyboard (web): a ring around the box, since the focused outline is drawn
  // as the enabled one. A touch or a click keeps that look.
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const border = error ? (focused ? d.focusedErrorBorder : d.errorBorder) : focused ? d.focusedBorder : d.enabledBorder;
  // Like an outlined material field: the label rests inside until the field
  // has focus or text, then sits on the outline and the hint shows.
  const floating = focused || controller.text !== '';
  const labelSize = floating ? d.labelStyle.fontSize * FLOAT_SCALE : d.labelStyle.fontSize;
  // Keep the box the same size whatever the border width.
  const inset = 2 - border.width;

  return (
    <View style={[styles.wrap, width !== undefined && { width }]}>
      <View
        style={[
          styles.box,
          {
            borderRadius: border.radius,
            borderWidth: border.width,
            borderColor: border.color,
            backgroundColor: d.filled ? d.fillColor : 'transparent',
            paddingTop: d.contentPadding.top + inset,
            paddingBottom: d.contentPadding.bottom + inset,
            paddingLeft: d.contentPadding.left + inset,
            paddingRight: d.contentPadding.right + inset,
          },
          focused && keyboardFocus && styles.focusRing,
        ]}
      >
        {d.prefixIcon !== null && (
          <MaterialIcons name={d.prefixIcon} size={24} color={d.prefixIconColor} style={styles.icon} />
        )}
        <View style={styles.inputArea}>
          {!floating && d.labelText !== '' && (
            <Text numberOfLines={1} style={[styles.restingLabel, d.labelStyle]}>
              {d.labelText}
            </Text>
          )}
          {/* The hint, drawn here rather than as the input's placeholder (one line, cut off in a
              narrow field): on two lines when it needs them. The placeholder stays, unseen, for
              assistive technology. */}
          {floating && controller.text === '' && d.hintText !== '' && (
            <Text
              numberOfLines={2}
              aria-hidden
              style={[styles.hint, d.hintStyle ?? null, { textAlign: textAlignRight }]}
            >
              {d.hintText}
            </Text>
          )}
          <TextInput
            testID={testID}
            accessibilityLabel={d.labelText}
            value={controller.text}
            onChangeText={controller.set}
            onFocus={() => {
              setFocused(true);
              setKeyboardFocus(onKeyboard());
            }}
            onBlur={() => setFocused(false)}
            placeholder={floating ? d.hintText : ''}
            placeholderTextColor="transparent"
            secureTextEntry={secure === true}
            keyboardType="default"
            autoCapitalize="none"
            autoCorrect={false}
            cursorColor={cursorColor}
            onSubmitEditing={onSubmit}
            returnKeyType={onSubmit !== undefined ? 'send' : undefined}
            // iOS draws its caret in the selection colour.
            selectionColor={Platform.OS === 'ios' ? cursorColor : undefined}
            style={[styles.input, d.hintStyle ?? null, { textAlign: textAlignRight }]}
          />
        </View>
        {suffix}
      </View>
      {floating && d.labelText !== '' && (
        <Text
          numberOfLines={1}
          style={[
            styles.floatingLabel,
            d.labelStyle,
            { fontSize: labelSize, lineHeight: labelSize * 1.4, top: -(labelSize * 0.7) },
          ]}
        >
          {d.labelText}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  focusRing: { outlineStyle: 'solid', outlineWidth: 2, outlineColor: Colors.brandGreen, outlineOffset: 2 },
  icon: { marginEnd: 12 },
  inputArea: { flex: 1, justifyContent: 'center' },
  restingLabel: { position: 'absolute', start: 0, end: 0, writingDirection: 'rtl', pointerEvents: 'none' },
  hint: {
    position: 'absolute',
    start: 0,
    end: 0,
    fontSize: 14,
    lineHeight: 17,
    color: 'rgba(0,0,0,0.6)',
    writingDirection: 'rtl',
    pointerEvents: 'none',
  },
  // The outline is the field's own border; no browser focus ring on top.
  // (Chromium draws its ring for outline-style auto whatever the width: the style goes too.)
  input: {
    fontSize: 16,
    paddingVertical: 6,
    paddingHorizontal: 0,
    color: '#000000',
    writingDirection: 'rtl',
    minHeight: 32,
    outlineWidth: 0,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  floatingLabel: {
    position: 'absolute',
    start: 14,
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    pointerEvents: 'none',
  },
});
