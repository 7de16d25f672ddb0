import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Fonts } from '../constants';

/** Stands in for a tab page that is not built yet: only its title. */
export function PlaceholderPage({ title }: { title: string }): React.JSX.Element {
  return (
    <View style={styles.page} testID={`page.${title}`}>
      <Text style={styles.title}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontSize: 30, fontFamily: Fonts.elMessiri, color: '#000000' },
});
