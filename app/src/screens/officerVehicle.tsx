/*
 * Shows which vehicle an officer has and lets the user pick another from a list, or none. The
 * current vehicle and the list of choices load separately, each with its own spinner and retry, so
 * a failure of one leaves the other usable. The button and the list take turns in the same place:
 * pressing the button opens the list, and a successful choice closes it and reads the officer's
 * vehicle again.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { AsyncBuilder } from '../components/AsyncBuilder';
import { showFailure, useAction } from '../components/failureDialog';
import { useFeedback } from '../components/FeedbackHost';
import { GradientButton } from '../components/GradientButton';
import { InfoRow } from '../components/InfoRow';
import { LoadFailed } from '../components/LoadFailed';
import { serverText } from '../components/serverText';
import { Spinner } from '../components/Spinner';
import { useFetcher } from '../components/useFetcher';
import { useRedraw } from '../components/useRedraw';
import { Colors, Fonts } from '../constants';
import * as api from '../data/api';

/**
 * Stands both for an officer without a vehicle and for the list's first choice, which takes the
 * vehicle away.
 */
export const NO_VEHICLE = 'بدون شاحنة';
/**
 * The row style, getItemLayout and the list's maxHeight all use this one number, so the computed
 * positions match the drawn rows: the row at index 3 starts at 44 × 3 = 132.
 */
const CHOICE_HEIGHT = 44;

/**
 * The officer sheet's vehicle (FLEET=on): the officer's truck, read when the sheet opens and
 * after each change, and a way to give the officer another one or none.
 */
export function OfficerVehicle({ officerId, width }: { officerId: string; width: number }): React.JSX.Element {
  const feedback = useFeedback();
  const fetcher = useFetcher();
  const [drawing, redraw] = useRedraw();
  // While false the list of choices is not mounted at all. A failed assignment leaves it true, so
  // another choice can be made at once.
  const [choosing, setChoosing] = useState(false);
  // Its busy flag disables every row during an assignment, so a second choice cannot be sent
  // before the first is answered.
  const assigning = useAction();

  // drawing is not read inside: each redraw reads the officer's vehicle again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const current = useCallback(() => fetcher.fetchOfficerVehicle(officerId), [fetcher, officerId, drawing]);
  // Unlike current, this does not depend on drawing: giving the officer another vehicle does not
  // change which vehicles exist.
  const vehicles = useCallback(() => fetcher.fetchVehicles(), [fetcher]);

  // A null vehicleId means no vehicle. It comes from the null that the list puts before the
  // fetched vehicles, whose row has the key 'none' as it has no id.
  async function choose(vehicleId: string | null): Promise<void> {
    const reply = await api.assignVehicle(officerId, vehicleId);
    if (reply.ok) {
      setChoosing(false);
      // The row above is not set from the choice: it shows what the backend returns on the new
      // read.
      redraw();
      feedback.show({ kind: 'success', title: 'نجحت العملية', desc: 'تم تغيير الشاحنة' });
    } else {
      showFailure(feedback, reply, { title: 'حدث خطأ', desc: 'حاول مرة أخرى' });
    }
  }

  return (
    <View style={[styles.block, { width }]}>
      <AsyncBuilder
        future={current}
        placeholder={<Spinner color={Colors.brandGreen} testID="officers.sheet.vehicle.loading" />}
        failure={(retry) => <LoadFailed onRetry={retry} testID="officers.sheet.vehicle.failed" />}
      >
        {(vehicle) => (
          <InfoRow kind="vehicle" value={vehicle?.name ?? NO_VEHICLE} width={width} testID="officers.sheet.vehicle" />
        )}
      </AsyncBuilder>
      {choosing ? (
        <AsyncBuilder
          future={vehicles}
          placeholder={<Spinner color={Colors.brandGreen} testID="officers.sheet.choices.loading" />}
          failure={(retry) => <LoadFailed onRetry={retry} testID="officers.sheet.choices.failed" />}
        >
          {(list) => (
            <FlatList
              style={[styles.choices, { width }]}
              testID="officers.sheet.choices"
              data={[null, ...list]}
              keyExtractor={(v) => v?.id ?? 'none'}
              getItemLayout={(_, index) => ({ length: CHOICE_HEIGHT, offset: CHOICE_HEIGHT * index, index })}
              renderItem={({ item }) => (
                <Pressable
                  style={styles.choice}
                  accessibilityRole="button"
                  accessibilityState={{ disabled: assigning.busy }}
                  disabled={assigning.busy}
                  testID="officers.sheet.choice"
                  onPress={() => assigning.run(() => choose(item?.id ?? null))}
                >
                  <Text style={styles.choiceText} numberOfLines={1}>
                    {item === null ? NO_VEHICLE : serverText(item.name)}
                  </Text>
                </Pressable>
              )}
            />
          )}
        </AsyncBuilder>
      ) : (
        <GradientButton
          label="تغيير الشاحنة"
          labelSize={18}
          height={50}
          width={width}
          testID="officers.sheet.changeVehicle"
          onPress={() => setChoosing(true)}
        />
      )}
    </View>
  );
}

/**
 * The list is at most 44 × 5 = 220 high and scrolls beyond that, so a large fleet does not stretch
 * the sheet. Rows have a fixed height and one line of text, as getItemLayout requires.
 */
const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 14 },
  choices: { maxHeight: CHOICE_HEIGHT * 5, borderWidth: 1, borderColor: Colors.brandGreen, borderRadius: 10 },
  choice: { height: CHOICE_HEIGHT, justifyContent: 'center', paddingHorizontal: 12 },
  choiceText: { fontSize: 18, fontFamily: Fonts.elMessiri, color: '#000000', writingDirection: 'rtl' },
});
