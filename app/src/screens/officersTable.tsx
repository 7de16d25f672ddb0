import React, { Suspense, createContext, lazy, useCallback, useContext, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewProps,
} from 'react-native';
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AsyncBuilder } from '../components/AsyncBuilder';
import { showFailure, useAction, type Action } from '../components/failureDialog';
import { FeedbackHost, useFeedback } from '../components/FeedbackHost';
import { GradientButton } from '../components/GradientButton';
import { InfoRow } from '../components/InfoRow';
import { LoadFailed } from '../components/LoadFailed';
import { serverText } from '../components/serverText';
import { Spinner } from '../components/Spinner';
import { TopBar } from '../components/TopBar';
import { useFetcher } from '../components/useFetcher';
import { useRedraw } from '../components/useRedraw';
import { Colors, Fonts } from '../constants';
import * as api from '../data/api';
import { consoleLine } from '../components/consoleLine';
import { settings } from '../settings';
import { OfficerVehicle } from './officerVehicle';

export const OFFICERS_TITLE = 'قائمة الموظفين';
const LOCALE_TAG = 'ar-AE';

// The sheet brings gesture and animation libraries: a chunk of its own, loaded with the tab.
const SheetLayer = lazy(() => import('../components/DetailsSheet').then((m) => ({ default: m.SheetLayer })));

type FrameRoutes = { officers: undefined };
const Stack = createNativeStackNavigator<FrameRoutes>();

// The frame's own locale and direction; react-native-web reads them from the attributes.
const frameWebProps = (Platform.OS === 'web' ? { dir: 'rtl', lang: LOCALE_TAG } : {}) as ViewProps;

const SHEET_TITLE = 'معلومات الموظف الشخصية';

/** Opens the frame's sheet with the given content. */
const SheetOpener = createContext<((content: React.ReactNode) => void) | null>(null);
/** Closes the frame's sheet. */
const SheetCloser = createContext<(() => void) | null>(null);
/** The frame's one removal at a time, shared by the list and the sheet's button. */
const Removal = createContext<Action | null>(null);

/**
 * The officers tab: a frame of its own (page stack, dialog host) inside the shell, so its sheet
 * and dialogs open within it; the sheet's host sits inside the dialog host, below the dialogs.
 */
export function Officer(): React.JSX.Element {
  return (
    <View style={styles.frame} {...frameWebProps} testID="page.officer">
      <NavigationIndependentTree>
        <NavigationContainer direction="rtl" documentTitle={{ enabled: false }}>
          <FeedbackHost>
            <OfficersFrame />
          </FeedbackHost>
        </NavigationContainer>
      </NavigationIndependentTree>
    </View>
  );
}

function OfficersFrame(): React.JSX.Element {
  const [sheet, setSheet] = useState<{ content: React.ReactNode; openings: number; closings: number }>({
    content: null,
    openings: 0,
    closings: 0,
  });
  const open = useCallback(
    (content: React.ReactNode) => setSheet((s) => ({ ...s, content, openings: s.openings + 1 })),
    [],
  );
  const close = useCallback(() => setSheet((s) => ({ ...s, closings: s.closings + 1 })), []);
  const removal = useAction();
  return (
    <Removal.Provider value={removal}>
      <SheetCloser.Provider value={close}>
        <SheetOpener.Provider value={open}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="officers" component={OfficersPage} options={{ title: OFFICERS_TITLE }} />
          </Stack.Navigator>
        </SheetOpener.Provider>
        <Suspense fallback={null}>
          <SheetLayer openings={sheet.openings} closings={sheet.closings} label={SHEET_TITLE} testID="officers.sheet">
            {sheet.content}
          </SheetLayer>
        </Suspense>
      </SheetCloser.Provider>
    </Removal.Provider>
  );
}

/** The sheet's removal button: a spinner while the removal is in flight. */
function RemoveButton({ width, onPress }: { width: number; onPress: () => void }): React.JSX.Element {
  const removal = useContext(Removal);
  return (
    <GradientButton
      label="حذف الموظف"
      labelSize={18}
      height={50}
      width={width}
      testID="officers.sheet.remove"
      busy={removal?.busy ?? false}
      onPress={onPress}
    />
  );
}

function OfficersPage(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <TopBar
        title={OFFICERS_TITLE}
        fill="gradient"
        height={60}
        centerTitle
        titleStyle={styles.barTitle}
        testID="officers.bar"
      />
      <OfficersTable />
    </View>
  );
}

interface SheetOfficer {
  name: string;
  id: string;
  identity: string;
  phone: string;
}

/** The list body: the officers read on every drawing, each card opening its officer's sheet. */
export function OfficersTable(): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const feedback = useFeedback();
  const fetcher = useFetcher();
  const [drawing, redraw] = useRedraw();
  const openSheet = useContext(SheetOpener);

  // drawing is not read inside: each redraw of the list is a new read.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const fetchAllOfficers = useCallback(() => fetcher.fetchAllOfficers(), [fetcher, drawing]);

  const removal = useContext(Removal);
  const closeSheet = useContext(SheetCloser);
  // Officers this list has removed: an OK on a warning left open for one sends nothing more.
  const removed = useRef(new Set<string>());

  // The list is read again once the removal's reply is in, whatever its status, so the
  // redrawn list cannot race the removal. A 2xx closes the sheet and says so; any failure
  // says why and leaves the sheet open. No reply: the list stays as it was.
  async function Delete(id: string): Promise<void> {
    const reply = await api.removeOfficer(id);
    consoleLine(reply.status);
    redraw();
    if (reply.ok) {
      removed.current.add(id);
      closeSheet?.();
      feedback.show({ kind: 'success', title: 'نجحت العملية', desc: 'تم حذف الموظف' });
    } else {
      showFailure(feedback, reply, { title: 'حدث خطأ', desc: 'حاول مرة أخرى' });
    }
  }

  // One DELETE however many OKs: while a removal is in flight, or once it has succeeded, another
  // OK sends nothing.
  function confirmRemoval(officer: SheetOfficer): void {
    feedback.show({
      kind: 'warning',
      title: 'تحذير',
      desc: 'هل تريد حذف الموظف ؟',
      onOk: () => {
        if (!removed.current.has(officer.id)) removal?.run(() => Delete(officer.id));
      },
      onCancel: () => undefined,
    });
  }

  function officerCard(name: string, id: string, identity: string, phone: string): React.JSX.Element {
    return (
      <Pressable
        key={id}
        style={styles.card}
        accessibilityRole="button"
        testID="officers.card"
        onPress={() => openSheet?.(details({ name, id, identity, phone }))}
      >
        <Text style={styles.cardName} numberOfLines={1}>
          {serverText(name)}
        </Text>
      </Pressable>
    );
  }

  const rowWidth = Math.min(width - 72, 420);
  // The card's four texts as they were when it was drawn.
  const details = (shown: SheetOfficer) => (
    <View style={[styles.box, { minHeight: height / 2 - 40 }]}>
      <Text style={styles.boxTitle} role="heading" aria-level={2}>
        {SHEET_TITLE}
      </Text>
      <InfoRow kind="name" value={shown.name} width={rowWidth} testID="officers.sheet.name" />
      <InfoRow kind="phone" value={shown.phone} width={rowWidth} testID="officers.sheet.phone" />
      <InfoRow kind="identity" value={shown.identity} width={rowWidth} testID="officers.sheet.identity" />
      {settings.fleet && <OfficerVehicle officerId={shown.id} width={rowWidth} />}
      <RemoveButton width={rowWidth} onPress={() => confirmRemoval(shown)} />
    </View>
  );
  return (
    <View style={styles.body}>
      <AsyncBuilder
        future={fetchAllOfficers}
        placeholder={
          <View style={styles.listContent}>
            <Spinner color={Colors.brandGreen} testID="officers.loading" />
          </View>
        }
        failure={(retry) => <LoadFailed onRetry={retry} testID="officers.failed" />}
      >
        {(officers) => (
          // Only the cards within about twenty screens of the visible one are drawn, added a batch at a
          // time: a list of thousands opens at once, and a quick scroll finds its cards drawn.
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            testID="officersTable"
            data={officers}
            keyExtractor={(o) => o.id}
            renderItem={({ item: o }) => officerCard(o.name, o.id, o.Identity, o.phone)}
            getItemLayout={(_, index) => ({ length: CARD_SPAN, offset: LIST_TOP + CARD_SPAN * index, index })}
            initialNumToRender={16}
            windowSize={41}
          />
        )}
      </AsyncBuilder>
    </View>
  );
}

// A card's height and its margins above and below; the list's padding above the first card.
const CARD_HEIGHT = 50;
const CARD_MARGIN = 6;
const CARD_SPAN = CARD_HEIGHT + 2 * CARD_MARGIN;
const LIST_TOP = 20;

const styles = StyleSheet.create({
  frame: { flex: 1 },
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  // Black: white over the middle of the gradient is 3.0:1, short of what the large title needs.
  barTitle: { fontSize: 30, color: '#000000' },
  body: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
  listContent: { paddingTop: LIST_TOP, paddingBottom: 20, alignItems: 'stretch' },
  card: {
    height: CARD_HEIGHT,
    margin: CARD_MARGIN,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: Colors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardName: { fontSize: 22, fontFamily: Fonts.elMessiri, color: '#000000' },
  box: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: 14,
    marginTop: 8,
    paddingVertical: 20,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
  },
  boxTitle: { fontSize: 25, fontFamily: Fonts.elMessiri, color: '#000000' },
});
