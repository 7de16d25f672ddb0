/*
 * Draws one bordered line of account data by looking up a fixed icon and caption for the requested
 * kind and joining the caption to the caller's value in a single text.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import MaterialIcons from './MaterialIcons';
import { Fonts, type IconName } from '../constants';
import { serverText, wrapsAnywhere } from './serverText';

/** The account information rows, in the order the pages show them. */
export const infoRows = {
  name: { icon: 'perm-identity', caption: 'الإسم: ' },
  phone: { icon: 'phone-android', caption: 'رقم الهاتف: ' },
  identity: { icon: 'checklist', caption: 'رقم الهوية: ' },
  vehicle: { icon: 'local-shipping', caption: 'الشاحنة: ' },
} as const satisfies Record<string, { icon: IconName; caption: string }>;

/**
 * Derived from the table's keys, so a new entry there becomes a valid kind with no second list to
 * update.
 */
export type InfoKind = keyof typeof infoRows;

/** One outlined row of account data: an icon, then the caption and the value (the server's text). */
export function InfoRow({
  kind,
  value,
  width,
  testID,
}: {
  kind: InfoKind;
  value: string;
  /**
   * Outer width, border and padding included: at 300 the text gets at most 300 - 2 - 24 - 24 - 10
   * = 240, after borders, padding, icon and gap.
   */
  width: number;
  testID?: string;
}) {
  // No fallback for an unknown kind: destructuring undefined would throw, so untyped input must be
  // checked before it gets here.
  const { icon, caption } = infoRows[kind];
  return (
    <View style={[styles.row, { width }]} testID={testID}>
      <MaterialIcons aria-hidden name={icon} size={24} color="#000000" />
      <Text style={styles.text}>{caption + serverText(value)}</Text>
    </View>
  );
}

/**
 * The height is a minimum, so a long value that wraps makes the row taller; flexShrink keeps that
 * text beside the icon instead of running past the border.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 50,
    paddingVertical: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 10,
  },
  text: {
    flexShrink: 1,
    ...wrapsAnywhere,
    fontSize: 20,
    fontFamily: Fonts.elMessiri,
    color: '#000000',
    writingDirection: 'rtl',
  },
});
