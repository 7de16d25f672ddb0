/*
 * Draws the list of vehicles under a form for a new one, and sends the additions, renames and
 * removals made there to the backend. Nothing is patched locally after a write: the handlers call
 * redraw, which gives fetchVehicles a new identity, and AsyncBuilder then gets a new function to
 * load the list with. The writes share one action guard, so an addition, a rename and a removal
 * cannot overlap. At most one card is in edit at a time, and its text lives in the page, not in
 * the card. The list computes row positions from the card constants at the end, so those and the
 * styles must change together.
 */
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { AsyncBuilder } from '../components/AsyncBuilder';
import { showFailure, useAction } from '../components/failureDialog';
import { useFeedback } from '../components/FeedbackHost';
import { GradientButton } from '../components/GradientButton';
import { LoadFailed } from '../components/LoadFailed';
import MaterialIcons from '../components/MaterialIcons';
import { serverText } from '../components/serverText';
import { Spinner } from '../components/Spinner';
import { TextField } from '../components/TextField';
import { TopBar } from '../components/TopBar';
import { useFetcher } from '../components/useFetcher';
import { useRedraw } from '../components/useRedraw';
import { useTextController, type TextController } from '../components/useTextController';
import { Colors, Fonts, ThemeHelper, type IconName } from '../constants';
import * as api from '../data/api';
import type { PageProps } from '../navigation/types';
import { settings } from '../settings';

export const FLEET_TITLE = 'الشاحنات';

const theme = new ThemeHelper();
/**
 * Shared by the form's field and the field of a card in edit, so both show the same icon, label
 * and hint.
 */
const nameDecoration = theme.textInputDecoration('local-shipping', 'اسم الشاحنة', 'أدخل اسم الشاحنة ..');
/**
 * Shown where the typed name is not to blame: a removal that failed, or a rename answered with
 * 404.
 */
const AGAIN = { title: 'حدث خطأ', desc: 'حاول مرة أخرى' };
const BAD_NAME = { title: 'الإدخال خاطئ', desc: 'تأكد من صحة المعلومات وحاول مرة أخرى' };
const EMPTY = { title: 'الإدخال خاطئ', desc: 'يوجد حقل فارغ' } as const;

/**
 * The administrator's fleet (FLEET=on): the vehicles, read on every drawing, with a form that
 * adds one and, on each card, a rename and a removal (after a warning). The tracked vehicle has
 * no removal: every deployment keeps it.
 */
export function Fleet({ navigation }: PageProps): React.JSX.Element {
  const { width } = useWindowDimensions();
  const feedback = useFeedback();
  const fetcher = useFetcher();
  // redraw changes drawing, and drawing is a dependency of fetchVehicles below; without it there
  // the list would stay as first read after a write.
  const [drawing, redraw] = useRedraw();
  const newName = useTextController();
  const editName = useTextController();
  // The id of the vehicle in edit, or null for none. The list gets it as extraData too, because
  // FlatList would not draw its rows again for a change outside data. The add button reads it as
  // well: it shows as busy only for a write made while no card is in edit.
  const [editing, setEditing] = useState<string | null>(null);
  // One write at a time, whichever it is: taps while it runs send nothing.
  const writing = useAction();
  // Vehicles this page has removed: an OK on a warning left open for one sends nothing more.
  const removed = useRef(new Set<string>());

  // drawing is not read inside: each redraw of the list is a new read.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const fetchVehicles = useCallback(() => fetcher.fetchVehicles(), [fetcher, drawing]);

  // Called through writing.run, never directly, since it has no guard of its own against a second
  // tap.
  async function add(): Promise<void> {
    const name = newName.get();
    // trim serves this test only: a name of three spaces is refused before any request, while " A
    // " passes and is sent with its spaces.
    if (name.trim() === '') {
      feedback.show({ kind: 'error', ...EMPTY });
      return;
    }
    const reply = await api.addVehicle(name);
    if (reply.ok) {
      // Cleared only after success, so a refused name stays in the field to be corrected.
      newName.set('');
      redraw();
      feedback.show({ kind: 'success', title: 'نجحت العملية', desc: 'تمت إضافة الشاحنة' });
    } else {
      showFailure(feedback, reply, BAD_NAME);
    }
  }

  // Takes the text from editName, the controller shared by whichever card is in edit; the id comes
  // from the row whose save button was pressed. A 404 gets the try-again message, and every other
  // failure the wrong-input one.
  async function rename(id: string): Promise<void> {
    const name = editName.get();
    if (name.trim() === '') {
      feedback.show({ kind: 'error', ...EMPTY });
      return;
    }
    const reply = await api.renameVehicle(id, name);
    if (reply.ok) {
      // Turns the row back into a plain card; the new name appears there once the list has been
      // read again.
      setEditing(null);
      redraw();
      feedback.show({ kind: 'success', title: 'نجحت العملية', desc: 'تم تعديل اسم الشاحنة' });
    } else {
      // The field keeps its text for another try.
      showFailure(feedback, reply, reply.status === 404 ? AGAIN : BAD_NAME);
    }
  }

  // The list is read again once the removal's reply is in, whatever its status.
  async function remove(id: string): Promise<void> {
    const reply = await api.removeVehicle(id);
    redraw();
    if (reply.ok) {
      // Added only on success, so after a failed removal the same vehicle can be tried again. The
      // set is a ref, as nothing drawn depends on it.
      removed.current.add(id);
      feedback.show({ kind: 'success', title: 'نجحت العملية', desc: 'تم حذف الشاحنة' });
    } else {
      showFailure(feedback, reply, AGAIN);
    }
  }

  // Sends nothing itself: the request starts from the warning's OK.
  function confirmRemoval(id: string): void {
    feedback.show({
      kind: 'warning',
      title: 'تحذير',
      desc: 'هل تريد حذف الشاحنة ؟',
      onOk: () => {
        // Looked up when OK is pressed, not when the warning opens. With two warnings open for one
        // vehicle, the first OK removes it and records the id, and the second then finds the id
        // and does nothing.
        if (!removed.current.has(id)) writing.run(() => remove(id));
      },
      onCancel: () => undefined,
    });
  }

  // Fills the shared controller with the current name before the field is shown. Starting on a
  // second card while a first is open replaces the first one's unsaved text.
  function startEditing(vehicle: api.vehicleModel): void {
    editName.set(vehicle.name);
    setEditing(vehicle.id);
  }

  // The 40 is the form's horizontal padding, 20 on each side: a window 360 wide gives a field of
  // 320, and from 460 upwards the width stays at 420.
  const fieldWidth = Math.min(width - 40, 420);
  return (
    <View style={styles.page} testID="page.fleet" role="main">
      <TopBar
        title={FLEET_TITLE}
        fill="green"
        action={{ icon: 'home', label: 'الرئيسية', onPress: () => navigation.push('adminNav'), testID: 'fleet.home' }}
      />
      <View style={styles.form}>
        <TextField testID="fleet.name" width={fieldWidth} controller={newName} decoration={nameDecoration} />
        <GradientButton
          testID="fleet.add"
          label="إضافة شاحنة"
          labelSize={20}
          height={50}
          width={fieldWidth}
          busy={writing.busy && editing === null}
          onPress={() => writing.run(add)}
        />
      </View>
      <AsyncBuilder
        future={fetchVehicles}
        placeholder={
          <View style={styles.listContent}>
            <Spinner color={Colors.brandGreen} testID="fleet.loading" />
          </View>
        }
        failure={(retry) => <LoadFailed onRetry={retry} testID="fleet.failed" />}
      >
        {(vehicles) => (
          // Only the cards near the visible ones are drawn: a fleet of a thousand opens at once.
          <FlatList
            style={styles.list}
            contentContainerStyle={styles.listContent}
            testID="fleet.list"
            data={vehicles}
            extraData={editing}
            keyExtractor={(v) => v.id}
            renderItem={({ item }) =>
              item.id === editing ? (
                <EditCard
                  controller={editName}
                  busy={writing.busy}
                  onSave={() => writing.run(() => rename(item.id))}
                  onCancel={() => setEditing(null)}
                />
              ) : (
                <VehicleCard
                  vehicle={item}
                  onRename={() => startEditing(item)}
                  onRemove={item.id === settings.trackedVehicleId ? undefined : () => confirmRemoval(item.id)}
                />
              )
            }
            getItemLayout={(_, index) => ({ length: CARD_SPAN, offset: LIST_TOP + CARD_SPAN * index, index })}
            initialNumToRender={16}
            windowSize={41}
          />
        )}
      </AsyncBuilder>
    </View>
  );
}

/**
 * The icon is hidden from screen readers because the label already names the button. hitSlop
 * widens the touch area by 6 on each side without changing the layout.
 */
function CardButton(props: { icon: IconName; label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      hitSlop={6}
      style={styles.cardButton}
      testID={props.testID}
    >
      <MaterialIcons aria-hidden name={props.icon} size={22} color={Colors.brandGreen} />
      <Text style={styles.cardButtonText}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The name is held to one line and takes the width the buttons leave, so a long name is cut short
 * and cannot make the card taller than the list expects.
 */
function VehicleCard({
  vehicle,
  onRename,
  onRemove,
}: {
  vehicle: api.vehicleModel;
  onRename: () => void;
  /** None for the tracked vehicle, which cannot be removed. */
  onRemove: (() => void) | undefined;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID="fleet.card">
      <Text style={styles.cardName} numberOfLines={1}>
        {serverText(vehicle.name)}
      </Text>
      <CardButton icon="edit" label="تعديل" onPress={onRename} testID="fleet.card.rename" />
      {onRemove !== undefined && <CardButton icon="delete" label="حذف" onPress={onRemove} testID="fleet.card.remove" />}
    </View>
  );
}

/**
 * Keeps no state: the text is in the page's controller, so it survives if the list unmounts the
 * row while scrolling. It uses the same card style as VehicleCard, so switching a row to edit
 * moves no other row.
 */
function EditCard(props: {
  controller: TextController;
  busy: boolean;
  onSave: () => void;
  onCancel: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID="fleet.edit">
      <View style={styles.editField}>
        <TextField testID="fleet.edit.name" controller={props.controller} decoration={nameDecoration} />
      </View>
      <CardButton icon="check" label="حفظ" onPress={props.onSave} testID="fleet.edit.save" />
      <CardButton icon="close" label="إلغاء" onPress={props.onCancel} testID="fleet.edit.cancel" />
    </View>
  );
}

// A card's height and its margins above and below; the list's padding above the first card.
const CARD_HEIGHT = 64;
const CARD_MARGIN = 6;
/**
 * Gives 64 + 2 × 6 = 76 per row, since vertical margins do not collapse in React Native. The card
 * at index 3 is therefore laid out from 10 + 76 × 3 = 238.
 */
const CARD_SPAN = CARD_HEIGHT + 2 * CARD_MARGIN;
/**
 * Used both as the list's top padding and in getItemLayout's offset; if the two differed, rows
 * would be computed at the wrong place.
 */
const LIST_TOP = 10;

/**
 * The card's height is fixed, not left to its content, because getItemLayout states row positions
 * without measuring them.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { alignItems: 'center', gap: 12, paddingTop: 16, paddingHorizontal: 20 },
  list: { flex: 1 },
  listContent: { paddingTop: LIST_TOP, paddingBottom: 20, paddingHorizontal: 14, alignItems: 'stretch' },
  card: {
    height: CARD_HEIGHT,
    marginVertical: CARD_MARGIN,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
    borderWidth: 2,
    borderColor: Colors.brandGreen,
  },
  cardName: { flex: 1, fontSize: 20, fontFamily: Fonts.elMessiri, color: '#000000', writingDirection: 'rtl' },
  cardButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6, paddingVertical: 6 },
  cardButtonText: { fontSize: 16, fontFamily: Fonts.elMessiri, color: '#000000' },
  editField: { flex: 1 },
});
