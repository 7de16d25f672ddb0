import React, { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { Colors, Fonts } from '../constants';
import { AsyncBuilder } from '../components/AsyncBuilder';
import { LoadFailed } from '../components/LoadFailed';
import { serverText, wrapsAnywhere } from '../components/serverText';
import { Spinner } from '../components/Spinner';
import { TopBar } from '../components/TopBar';
import { useFetcher } from '../components/useFetcher';
import type { PageProps } from '../navigation/types';

export const NO_RATINGS = 'لا توجد تقييمات بعد';

/** The customers' ratings, exactly as the server lists them; an empty list says so. */
export function Rate({ navigation }: PageProps): React.JSX.Element {
  const fetcher = useFetcher();
  // The page has no redraw of its own: one read per page.
  const fetchAllRates = useCallback(() => fetcher.fetchAllRates(), [fetcher]);

  return (
    <View style={styles.page} testID="page.Rate" role="main">
      <TopBar
        title="تقييم العملاء"
        fill="green"
        titleStyle={styles.barTitle}
        action={{ icon: 'home', label: 'الرئيسية', onPress: () => navigation.push('adminNav'), testID: 'Rate.home' }}
      />
      <AsyncBuilder
        future={fetchAllRates}
        placeholder={
          <View style={styles.content}>
            <Spinner color={Colors.brandGreen} testID="Rate.loading" />
          </View>
        }
        failure={(retry) => <LoadFailed onRetry={retry} testID="Rate.failed" />}
      >
        {(rates) => (
          // Only the rows within about twenty screens of the visible one are drawn, added a batch at a
          // time: a list of thousands opens at once, and a quick scroll finds its rows drawn.
          <FlatList
            style={styles.body}
            contentContainerStyle={styles.content}
            testID="Rate.list"
            data={rates}
            keyExtractor={(_, i) => String(i)}
            renderItem={({ item: r }) => (
              <View style={styles.row} testID="Rate.row">
                <Text style={[styles.text, styles.name]}>{'الإسم: ' + serverText(r.name)}</Text>
                <Text style={[styles.text, styles.rate]}>{'، التقييم: ' + serverText(r.rate)}</Text>
              </View>
            )}
            ListEmptyComponent={
              <Text style={[styles.text, styles.empty]} testID="Rate.empty">
                {NO_RATINGS}
              </Text>
            }
            initialNumToRender={12}
            windowSize={41}
          />
        )}
      </AsyncBuilder>
    </View>
  );
}

// A row's least height (a long name makes it taller) and the gap below it; the list's padding
// above the first row.
const ROW_HEIGHT = 70;
const ROW_GAP = 10;
const LIST_TOP = 20;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  barTitle: { fontSize: 25, color: '#FFFFFF' },
  body: { flex: 1 },
  content: { paddingTop: LIST_TOP, paddingBottom: 20, alignItems: 'center' },
  row: {
    width: 350,
    minHeight: ROW_HEIGHT,
    paddingVertical: 8,
    marginHorizontal: 20,
    marginBottom: ROW_GAP,
    borderRadius: 15,
    backgroundColor: Colors.lightBlue,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 20,
    paddingEnd: 12,
    gap: 10,
  },
  // The name wraps inside the card; the rating keeps its place beside it.
  name: { flexShrink: 1, ...wrapsAnywhere },
  rate: { flexShrink: 0 },
  text: { fontSize: 20, fontFamily: Fonts.elMessiri, color: '#000000', writingDirection: 'rtl' },
  empty: { marginTop: 40, color: '#444444' },
});
