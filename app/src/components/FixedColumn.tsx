import React from 'react';
import { ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface FixedSection {
  key: string;
  /** Distance from the top of the content. */
  top: number;
  node: React.ReactNode;
  /** Distance from the start (right) edge; 0 when omitted. */
  start?: number;
  /** Distance from the end (left) edge; when set the section spans to it. */
  end?: number;
  /** Centre the section across the width instead of holding it to the start edge. */
  centered?: boolean;
  testID?: string;
}

export interface FixedBoxProps {
  sections: FixedSection[];
  /** The box's own height: the content below the last section. */
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Sections placed at fixed distances from the top, held to the start edge, so none moves when
 * another grows. Each section keeps to its slot; texts that could grow are cut by line count.
 */
export function FixedBox({ sections, height, style, testID }: FixedBoxProps): React.JSX.Element {
  return (
    <View style={[styles.box, height !== undefined && { height }, style]} testID={testID}>
      {sections.map((s) => (
        <View
          key={s.key}
          testID={s.testID}
          style={[
            styles.section,
            { top: s.top },
            s.centered ? styles.centered : { start: s.start ?? 0 },
            s.end !== undefined && { end: s.end },
          ]}
        >
          {s.node}
        </View>
      ))}
    </View>
  );
}

export interface FixedColumnProps extends FixedBoxProps {
  /** Total height of the scrolling content. */
  height: number;
  backgroundColor?: string;
}

/** A vertically scrolling page made of fixed-offset sections. */
export function FixedColumn({ sections, height, backgroundColor = '#FFFFFF', style, testID }: FixedColumnProps) {
  return (
    <ScrollView style={[styles.page, { backgroundColor }]} testID={testID}>
      <FixedBox sections={sections} height={height} style={style} testID={testID ? `${testID}.content` : undefined} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  box: { position: 'relative', width: '100%' },
  section: { position: 'absolute' },
  centered: { start: 0, end: 0, alignItems: 'center' },
});
