/*
 * Collects a new officer's name, identity, phone and password and sends them to the server as one
 * account. Each field writes to its own controller, and _addofficer reads all four at submit. The
 * button and the password field's submit both go through the one action `adding`, whose busy flag
 * the button shows. Success empties the fields and leads back to the administrator's home once the
 * dialog is confirmed; a failure only shows a message.
 */
import React from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '../components/MaterialIcons';
import { showFailure, useAction } from '../components/failureDialog';
import { useFeedback } from '../components/FeedbackHost';
import { AccountField, PasswordField } from '../components/fields';
import { GradientButton } from '../components/GradientButton';
import { useTextController } from '../components/useTextController';
import { Colors, Fonts } from '../constants';
import * as api from '../data/api';
import type { PageProps } from '../navigation/types';
import { consoleLine } from '../components/consoleLine';

/**
 * The path has to be a literal: React Native's bundler finds images by reading the require call at
 * build time, so a path put together at run time would not be bundled.
 */
const picture = require('../../assets/photos/add.png');

export const OFFICER_PASSWORD_HINT = 'أدخل كلمة المرور الخاصة بالموظف ..';

/** The administrator's form that creates an officer account. */
export function AddOfficer({ navigation }: PageProps): React.JSX.Element {
  // The form follows the window: at a width of 420 a field is 420 / 1.2 = 350 wide and the button
  // 420 / 1.4 = 300.
  const { width } = useWindowDimensions();
  const feedback = useFeedback();
  const nameController = useTextController();
  const identityController = useTextController();
  const phoneController = useTextController();
  const passController = useTextController();

  // Called only after the server has accepted the account, since a refused one needs its texts for
  // the next try.
  function clear(): void {
    for (const c of [nameController, identityController, phoneController, passController]) c.set('');
  }

  // One creation at a time: taps while the request runs send nothing.
  const adding = useAction();

  async function _addofficer(): Promise<void> {
    const name = nameController.get();
    const identity = identityController.get();
    const phone = phoneController.get();
    const password = passController.get();
    // One empty text of the four is enough: with only the identity left out, the error is shown,
    // nothing is sent and the other three texts stay.
    if ([name, identity, phone, password].some((t) => t === '')) {
      feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'يوجد حقل فارغ' });
      return;
    }
    const reply = await api.addOfficer({ name, identity, phone, password }, adding.key);
    if (reply.ok) {
      // Emptied before the dialog appears, not on its OK. A further submit with the fields still
      // empty then stops at the check above instead of sending the same officer again.
      clear();
      feedback.show({
        kind: 'success',
        title: 'نجحت العملية',
        desc: 'تم إضافة الموظف',
        // The page changes only from this callback, so the success message is not left behind by
        // the navigation. The push adds a new home page on top of the stack; it does not go back
        // to the earlier one.
        onOk: () => {
          consoleLine('OnClcik');
          navigation.push('adminNav');
        },
      });
    } else {
      // The fields keep their texts for another try.
      showFailure(feedback, reply, { title: 'الإدخال خاطئ', desc: 'تأكد من صحة المعلومات وحاول مرة أخرى' });
    }
  }

  const fieldWidth = width / 1.2;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="page.add" role="main">
      <View style={styles.homeRow}>
        <Pressable
          style={styles.home}
          onPress={() => navigation.push('adminNav')}
          accessibilityRole="button"
          accessibilityLabel="الرئيسية"
          testID="add.home"
        >
          <MaterialIcons aria-hidden name="home" size={28} color="#FFFFFF" />
        </Pressable>
      </View>
      <Text style={styles.title} role="heading" aria-level={1}>
        إضافة موظف جديد
      </Text>
      <Image source={picture} style={styles.picture} resizeMode="contain" />
      <View style={styles.fields}>
        <AccountField kind="name" testID="add.name" width={fieldWidth} controller={nameController} />
        <AccountField kind="phone" testID="add.phone" width={fieldWidth} controller={phoneController} />
        <AccountField kind="identity" testID="add.identity" width={fieldWidth} controller={identityController} />
        <PasswordField
          testID="add.password"
          eyeTestID="add.eye"
          hint={OFFICER_PASSWORD_HINT}
          width={fieldWidth}
          controller={passController}
          onSubmit={() => adding.run(_addofficer)}
        />
        <GradientButton
          testID="add.submit"
          label="إضافة موظف"
          labelSize={22}
          width={width / 1.4}
          busy={adding.busy}
          onPress={() => adding.run(_addofficer)}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The content centres its children, so homeRow needs its own `alignSelf: 'stretch'`: without it
 * the row would shrink to the button and sit in the middle instead of placing the button at the
 * row's start.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { alignItems: 'center', paddingTop: 40, paddingBottom: 40 },
  homeRow: { alignSelf: 'stretch', flexDirection: 'row', paddingHorizontal: 20 },
  home: {
    width: 40,
    height: 40,
    borderRadius: 10,
    backgroundColor: Colors.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 30, fontFamily: Fonts.elMessiri, color: '#000000', marginTop: 10 },
  picture: { width: 300, height: 300 },
  fields: { alignItems: 'center', gap: 20 },
});
