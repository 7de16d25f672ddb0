/*
 * Draws the profile page for the three roles, showing the account's details or a form that changes
 * name, phone and password. The role picks the path to patch and the method that reads the
 * account. Saving sends one PATCH per filled field, each awaited before the next, and turns each
 * reply into a dialog whose OK empties the form and returns to the details. The state values
 * listed for the read make it run again when they change.
 */
import React, { useCallback, useReducer, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { MaterialIcons } from '@expo/vector-icons';
import { jsonBody, Reply, send } from '../backend';
import { Fonts, ThemeHelper } from '../constants';
import { AsyncBuilder } from '../components/AsyncBuilder';
import { useFeedback } from '../components/FeedbackHost';
import { EyeToggle } from '../components/EyeToggle';
import { GradientButton } from '../components/GradientButton';
import { TextField } from '../components/TextField';
import { useTextController } from '../components/useTextController';
import { fetchData } from '../models/fetchData';

/**
 * What the page needs from a read account; the password is not part of it, so its field starts
 * empty.
 */
interface Account {
  Identity: string;
  name: string;
  phone: string;
}

// The only points in which the three roles' profile pages differ.
export const profileRoles = {
  admin: { path: '/admins/me', fetch: (f: fetchData): Promise<Account> => f.fetchMyAccountAdmin() },
  officer: { path: '/officers/me', fetch: (f: fetchData): Promise<Account> => f.fetchMyAccountOfficer() },
  customer: { path: '/users/me', fetch: (f: fetchData): Promise<Account> => f.fetchMyAccount() },
} as const;

/**
 * Taken from the table's keys, so a role added there is accepted here without a second list.
 */
export type ProfileRole = keyof typeof profileRoles;

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const picture = require('../../assets/photos/add.png');

export function Profile({ role }: { role: ProfileRole }): React.JSX.Element {
  // Inside this component, fetch is the role's account read and hides the global function of that
  // name.
  const { path, fetch } = profileRoles[role];
  const { width } = useWindowDimensions();
  const feedback = useFeedback();
  // Created once per mounted page: a new instance on each render would change the read callback
  // below and start another request each time.
  const [fetcher] = useState(() => new fetchData());
  const [theme] = useState(() => new ThemeHelper());
  const nameController = useTextController();
  const phoneController = useTextController();
  const passController = useTextController();
  const [_passHidden, setPassHidden] = useState(true);
  // The two flags are set as opposites. Each toggle builds a new object, so setting the view it
  // already has still counts as a change and reads the account again.
  const [view, setView] = useState({ showData: true, showEdit: false });
  // Only a counter: its value is never shown, but each step gives the read callback a new
  // identity.
  const [drawing, redraw] = useReducer((n: number) => n + 1, 0);
  const { showData, showEdit } = view;

  const _toggleEdit = () => setView({ showData: false, showEdit: true });
  const _toggleSave = () => setView({ showData: true, showEdit: false });
  const _togglePass = () => setPassHidden((h) => !h);
  // Empties the controllers that update() also reads, so a field cleared while a save waits for a
  // reply is skipped when its step comes.
  function clear(): void {
    nameController.set('');
    phoneController.set('');
    passController.set('');
  }
  // The OK of each dialog here ends in this, after a success or an error alike, so text still in
  // the form is dropped.
  const backToData = () => {
    clear();
    _toggleSave();
  };

  // A 2xx reply earns the step's success dialog; any other status the error dialog.
  function report(reply: Reply, done: string): void {
    if (reply.status >= 200 && reply.status < 300) {
      feedback.show({
        kind: 'success',
        title: 'نجحت العملية',
        desc: done,
        onOk: () => {
          console.log('OnClcik');
          backToData();
        },
      });
    } else {
      feedback.show({ kind: 'error', title: 'حدث خطأ', desc: 'حاول مرة أخرى', onOk: backToData });
    }
  }

  // One key per request, so fields succeed or fail separately: a refused phone leaves an already
  // saved name in place.
  function patch(key: 'name' | 'phone' | 'password', value: string): Promise<Reply> {
    return send({ method: 'PATCH', path, json: jsonBody([[key, value]]), auth: true });
  }

  // Each step reads its field when it runs: an OK pressed on an earlier dialog empties later fields.
  async function update(): Promise<void> {
    // One try spans the steps: if the phone request rejects, the password is not sent, while the
    // name saved before it stays saved and reported.
    try {
      const name = nameController.get();
      // Empty means leave unchanged. The text is not trimmed, so a single space is sent.
      if (name !== '') {
        const reply = await patch('name', name);
        console.log(reply.status);
        report(reply, 'تم تعديل الإسم');
      }
      const phone = phoneController.get();
      if (phone !== '') {
        const reply = await patch('phone', phone);
        console.log(reply.text);
        report(reply, 'تم تعديل رقم الهاتف');
      }
      // Read only after the phone's reply. If OK is pressed on the name's dialog during that wait,
      // this finds an empty string and no password is sent.
      const password = passController.get();
      if (password !== '') {
        const reply = await patch('password', password);
        console.log(reply.text);
        report(reply, 'تم تعديل كلمة المرور');
      }
      // Reads the fields afresh. After saving just a name, the name is still in its field, since
      // clearing waits for OK, so no second dialog appears; with nothing typed, this is the only
      // dialog.
      if (nameController.get() === '' && phoneController.get() === '' && passController.get() === '') {
        feedback.show({
          kind: 'error',
          title: 'الإدخال خاطئ',
          desc: 'حدث خطأ أعد المحاولة مرة أخرى',
          onOk: backToData,
        });
      }
    } catch {
      // No reply: stop at this step, unreported, with the form and its texts left as they are.
    }
  }

  // Five sixths of the window: 360 wide gives rows of 300.
  const rowWidth = (width * 5) / 6;
  const row = (icon: 'perm-identity' | 'phone-android' | 'checklist', text: string, testID: string) => (
    <View style={[styles.row, { width: rowWidth }]} testID={testID}>
      <MaterialIcons name={icon} size={24} color="#000000" />
      <Text style={styles.rowText}>{text}</Text>
    </View>
  );

  // Re-read on every drawing of the page, that is on each change of its own state (views, eye,
  // save). Typing only changes the fields and is not a drawing of the page: no request per key.
  const future = useCallback(() => fetch(fetcher), [fetch, fetcher, view, _passHidden, drawing]);
  // Both views place this element. The form shows only the identity row from it, because name and
  // phone have fields there and the identity cannot be edited.
  const myData = (
    <AsyncBuilder future={future}>
      {(account) =>
        showData ? (
          <View style={styles.dataRows}>
            {row('perm-identity', 'الإسم: ' + account.name, 'profile.name')}
            {row('phone-android', 'رقم الهاتف: ' + account.phone, 'profile.phone')}
            {row('checklist', 'رقم الهوية: ' + account.Identity, 'profile.identity')}
          </View>
        ) : (
          <View style={styles.dataRows}>{row('checklist', 'رقم الهوية: ' + account.Identity, 'profile.identity')}</View>
        )
      }
    </AsyncBuilder>
  );

  // Switching views unmounts the other block, but the controllers belong to the page, so typed
  // text does not depend on the fields staying mounted.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID={`profile.${role}`}>
      <Text style={styles.title}>الصفحة الشخصية</Text>
      <Image source={picture} style={styles.picture} resizeMode="contain" />
      {showData ? (
        <View style={styles.rows}>
          {myData}
          <GradientButton testID="profile.edit" label="تعديل المعلومات" width={rowWidth} onPress={_toggleEdit} />
        </View>
      ) : null}
      {showEdit ? (
        <View style={styles.rows}>
          <View style={{ width: rowWidth }}>
            <TextField
              testID="profile.nameField"
              width={rowWidth}
              controller={nameController}
              decoration={theme.textInputDecoration('perm-identity', 'الإسم', 'أدخل الإسم الرباعي الخاص بك ..')}
            />
          </View>
          <View style={{ width: rowWidth }}>
            <TextField
              testID="profile.phoneField"
              width={rowWidth}
              controller={phoneController}
              decoration={theme.textInputDecoration('phone-android', 'رقم الهاتف', 'أدخل رقم الهاتف الخاص بك ..')}
            />
          </View>
          {myData}
          <View style={{ width: rowWidth }}>
            <TextField
              testID="profile.passwordField"
              width={rowWidth}
              controller={passController}
              secure={_passHidden}
              decoration={theme.textInputDecoration('lock', 'كلمة المرور', 'أدخل كلمة المرور الخاصة بك ..')}
              suffix={<EyeToggle testID="profile.eye" hidden={_passHidden} onPress={_togglePass} />}
            />
          </View>
          <GradientButton
            testID="profile.save"
            label="حفظ المعلومات"
            width={rowWidth}
            onPress={() => {
              // This only queues a render, so update() reads the fields first. Saved values appear
              // with the later read that backToData starts.
              redraw();
              // Not awaited: update() catches its own rejections.
              void update();
            }}
          />
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The picture's box is fixed while the rows follow the window. Label and value form one string, so
 * rowText sets the direction to keep the label first beside digits.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { alignItems: 'center', paddingTop: 40, paddingBottom: 40 },
  title: { fontSize: 30, fontFamily: Fonts.elMessiri, color: '#000000' },
  picture: { width: 400, height: 400 },
  rows: { alignItems: 'center', gap: 15 },
  dataRows: { alignItems: 'center', gap: 15 },
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 10,
  },
  rowText: { fontSize: 20, fontFamily: Fonts.elMessiri, color: '#000000', writingDirection: 'rtl' },
});
