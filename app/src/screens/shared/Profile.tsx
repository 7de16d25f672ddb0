import React, { useCallback, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { AsyncBuilder } from '../../components/AsyncBuilder';
import { showFailure, useAction } from '../../components/failureDialog';
import { useFeedback } from '../../components/FeedbackHost';
import { AccountField, PasswordField } from '../../components/fields';
import { GradientButton } from '../../components/GradientButton';
import { InfoRow } from '../../components/InfoRow';
import { LoadFailed } from '../../components/LoadFailed';
import { Spinner } from '../../components/Spinner';
import { useFetcher } from '../../components/useFetcher';
import { useRedraw } from '../../components/useRedraw';
import { useTextController } from '../../components/useTextController';
import { Colors, Fonts } from '../../constants';
import * as api from '../../data/api';
import { consoleLine, devConsoleLine } from '../../components/consoleLine';

/** The three profile pages are this one page; the role table holds where they differ. */
export type ProfileRole = api.Role;

const picture = require('../../../assets/photos/add.png');

export function Profile({ role }: { role: ProfileRole }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const feedback = useFeedback();
  const fetcher = useFetcher();
  const nameController = useTextController();
  const phoneController = useTextController();
  const passController = useTextController();
  const [view, setView] = useState({ showData: true, showEdit: false });
  const [drawing, redraw] = useRedraw();
  const { showData, showEdit } = view;

  const _toggleEdit = () => setView({ showData: false, showEdit: true });
  const _toggleSave = () => setView({ showData: true, showEdit: false });
  // The field hides and shows its own text; the page draws itself again, reading the account.
  const _togglePass = redraw;
  function clear(): void {
    nameController.set('');
    phoneController.set('');
    passController.set('');
  }
  const backToData = () => {
    clear();
    _toggleSave();
  };

  const saving = useAction();
  // Whether a step of the save now running (or the last one) has failed: from then on nothing
  // typed may be thrown away, so a success dialog's OK no longer empties the form.
  const failedThisSave = useRef(false);

  // A 2xx reply earns the step's success dialog; any other status the error dialog of its class,
  // whose OK only closes it: the fields keep their texts and the form stays open.
  // Returns whether the save goes on: it stops at its first failed step, with one dialog.
  function report(reply: api.Outcome, done: string, saved: { set(text: string): void }): boolean {
    if (reply.ok) {
      feedback.show({
        kind: 'success',
        title: 'نجحت العملية',
        desc: done,
        onOk: () => {
          consoleLine('OnClcik');
          // The saved field alone is emptied while another field's text waits for a retry.
          if (failedThisSave.current) saved.set('');
          else backToData();
        },
      });
      return true;
    }
    failedThisSave.current = true;
    showFailure(feedback, reply, { title: 'حدث خطأ', desc: 'حاول مرة أخرى' });
    return false;
  }

  // Each step reads its field when it runs: an OK pressed on an earlier dialog empties later fields.
  // A failed step ends the save there; a rejection's dialog is useAction's.
  async function update(): Promise<void> {
    failedThisSave.current = false;
    try {
      const name = nameController.get();
      if (name !== '') {
        const reply = await api.patchMe(role, 'name', name);
        consoleLine(reply.status);
        if (!report(reply, 'تم تعديل الإسم', nameController)) return;
      }
      const phone = phoneController.get();
      if (phone !== '') {
        const reply = await api.patchMe(role, 'phone', phone);
        devConsoleLine(reply.text);
        if (!report(reply, 'تم تعديل رقم الهاتف', phoneController)) return;
      }
      const password = passController.get();
      if (password !== '') {
        const reply = await api.patchMe(role, 'password', password);
        devConsoleLine(reply.text);
        if (!report(reply, 'تم تعديل كلمة المرور', passController)) return;
      }
    } catch (e) {
      failedThisSave.current = true;
      throw e;
    }
    if (nameController.get() === '' && phoneController.get() === '' && passController.get() === '') {
      feedback.show({
        kind: 'error',
        title: 'الإدخال خاطئ',
        desc: 'حدث خطأ أعد المحاولة مرة أخرى',
        onOk: backToData,
      });
    }
  }

  function save(): void {
    if (saving.busy) return;
    redraw();
    saving.run(update);
  }

  const rowWidth = (width * 5) / 6;

  // Re-read on every drawing of the page, that is on each change of its own state (views, eye,
  // save). Typing only changes the fields and is not a drawing of the page: no request per key.
  // view and drawing are not read inside: they are listed so that each drawing is a new fetch.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const future = useCallback(() => api.readAccount(fetcher, role), [role, fetcher, view, drawing]);

  // One builder in one place for both views, so the rows of the last read stay on screen while
  // a new read is pending; the fields around it come and go in slots of their own.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID={`profile.${role}`}>
      <Text style={styles.title} role="heading" aria-level={1}>
        الصفحة الشخصية
      </Text>
      <Image source={picture} style={styles.picture} resizeMode="contain" />
      <View style={styles.rows}>
        {showEdit && (
          <AccountField kind="name" testID="profile.nameField" width={rowWidth} controller={nameController} />
        )}
        {showEdit && (
          <AccountField kind="phone" testID="profile.phoneField" width={rowWidth} controller={phoneController} />
        )}
        <AsyncBuilder
          future={future}
          placeholder={<Spinner color={Colors.brandGreen} testID="profile.loading" />}
          failure={(retry) => <LoadFailed onRetry={retry} testID="profile.failed" />}
        >
          {(account) => (
            <View style={styles.rows}>
              {showData && <InfoRow kind="name" value={account.name} width={rowWidth} testID="profile.name" />}
              {showData && <InfoRow kind="phone" value={account.phone} width={rowWidth} testID="profile.phone" />}
              <InfoRow kind="identity" value={account.Identity} width={rowWidth} testID="profile.identity" />
            </View>
          )}
        </AsyncBuilder>
        {showEdit && (
          <PasswordField
            testID="profile.passwordField"
            eyeTestID="profile.eye"
            width={rowWidth}
            controller={passController}
            onToggle={_togglePass}
            onSubmit={save}
          />
        )}
        {showData ? (
          <GradientButton testID="profile.edit" label="تعديل المعلومات" width={rowWidth} onPress={_toggleEdit} />
        ) : (
          <GradientButton
            testID="profile.save"
            label="حفظ المعلومات"
            width={rowWidth}
            busy={saving.busy}
            onPress={save}
          />
        )}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { alignItems: 'center', paddingTop: 40, paddingBottom: 40 },
  title: { fontSize: 30, fontFamily: Fonts.elMessiri, color: '#000000' },
  picture: { width: 400, height: 400 },
  rows: { alignItems: 'center', gap: 15 },
});
