/*
 * Draws the account creation form and sends what was typed to the API. Each input has its own text
 * controller; the submit button and the last password field's submit both start the same sign-up
 * through one shared action. That step reads the controllers, stops at a local check with an error
 * dialog, or awaits the reply. Success empties the form and leads to the login page through the
 * dialog's OK, while a refusal goes to the shared failure dialog.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { DirectionView } from '../components/DirectionView';
import { showFailure, useAction } from '../components/failureDialog';
import { useFeedback } from '../components/FeedbackHost';
import { AccountField, PasswordField } from '../components/fields';
import { FixedBox } from '../components/FixedColumn';
import { GradientButton } from '../components/GradientButton';
import { SizedImage } from '../components/SizedImage';
import { useTextController } from '../components/useTextController';
import { Colors, Fonts } from '../constants';
import * as api from '../data/api';
import type { Pusher } from '../navigation/types';
import { consoleLine } from '../components/consoleLine';

const border = require('../../assets/photos/border.png');

export function Signup({ navigation }: { navigation: Pusher }): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const feedback = useFeedback();
  const nameController = useTextController();
  const identityController = useTextController();
  const phoneController = useTextController();
  const passController = useTextController();
  const repassController = useTextController();
  // One creation at a time: a second tap while the request runs is ignored.
  const creating = useAction();

  // Runs only after a successful reply, so a failed check or a refusal leaves the typed text in
  // place to be corrected.
  function clear(): void {
    for (const c of [nameController, identityController, phoneController, passController, repassController]) c.set('');
  }

  // Call it through creating.run, as both triggers do; called directly, it would bypass the
  // one-at-a-time rule. The five values are read once, before the await, so typing during the
  // request does not change what was sent.
  async function signUp(): Promise<void> {
    const name = nameController.get();
    const identity = identityController.get();
    const phone = phoneController.get();
    const password = passController.get();
    const repass = repassController.get();
    // Tested before the match, so a password with an empty repeat is reported as an empty field,
    // not as a mismatch. Nothing is trimmed: a single space counts as filled.
    if ([name, identity, phone, password, repass].some((t) => t === '')) {
      consoleLine('empty fields');
      feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'يوجد حقل فارغ' });
      return;
    }
    if (password !== repass) {
      consoleLine('no match');
      feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'كلمتين المرور غير متطابقتين' });
      return;
    }
    // The repeated password is compared here only and is not sent.
    const reply = await api.signUp({ name, identity, phone, password }, creating.key);
    if (reply.ok) {
      consoleLine('done');
      clear();
      feedback.show({
        kind: 'success',
        title: 'نجحت العملية',
        // The move to login waits for the dialog's OK, so the success message is seen first.
        onOk: () => {
          consoleLine('OnClcik');
          navigation.push('login');
        },
      });
      return;
    }
    // Any status but 201 is a refusal (a 200 or a 3xx too); 429 and 5xx have their classes' dialogs.
    showFailure(feedback, reply, { title: 'الإدخال خاطئ', desc: 'حاول مرة أخرى' });
  }

  // Taken from the window, not the card: at 360 wide a field is 300, inside a card of 320 after
  // its two 20 margins.
  const fieldWidth = width / 1.2;
  // The kind also serves as the row key and the testID ending, so 'phone' gives signup.phone;
  // renaming a kind changes both.
  const field = (kind: 'name' | 'identity' | 'phone', top: number, controller: typeof nameController) => ({
    key: kind,
    top,
    centered: true,
    node: <AccountField kind={kind} testID={`signup.${kind}`} width={fieldWidth} controller={controller} />,
  });
  // Tops are fixed numbers, 60 apart from 150 to 390, then 460 and 520. A row put in between means
  // renumbering those after it.
  const rows = [
    field('name', 150, nameController),
    field('identity', 210, identityController),
    field('phone', 270, phoneController),
    {
      key: 'password',
      top: 330,
      centered: true,
      node: (
        <PasswordField testID="signup.password" eyeTestID="signup.eye" width={fieldWidth} controller={passController} />
      ),
    },
    {
      key: 'repassword',
      top: 390,
      centered: true,
      node: (
        <PasswordField
          kind="repassword"
          testID="signup.repassword"
          eyeTestID="signup.reeye"
          width={fieldWidth}
          controller={repassController}
          onSubmit={() => creating.run(signUp)}
        />
      ),
    },
    {
      key: 'submit',
      top: 460,
      centered: true,
      node: (
        <GradientButton
          testID="signup.submit"
          label="إنشاء حساب"
          width={width / 1.4}
          busy={creating.busy}
          onPress={() => creating.run(signUp)}
        />
      ),
    },
    {
      key: 'toLogin',
      top: 520,
      centered: true,
      node: (
        <Pressable testID="signup.toLogin" onPress={() => navigation.push('login')}>
          <Text style={styles.linkText}>هل تمتلك حساب ؟ تسجيل الدخول</Text>
        </Pressable>
      ),
    },
  ];

  // The picture comes before the rows so that they paint over it. The rows' layer turns back to
  // right-to-left inside the left-to-right card.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="signup" role="main">
      <Text style={styles.title} role="heading" aria-level={1}>
        إنشاء حساب جديد
      </Text>
      <DirectionView dir="ltr" style={[styles.card, { height: height / 1.4 }]}>
        <View style={styles.border}>
          <SizedImage source={border} height={height / 2} />
        </View>
        <DirectionView dir="rtl" style={StyleSheet.absoluteFill}>
          <FixedBox sections={rows} />
        </DirectionView>
      </DirectionView>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.brandGreen },
  content: { paddingBottom: 40 },
  title: {
    marginTop: 70,
    alignSelf: 'center',
    color: '#FFFFFF',
    fontSize: 35,
    fontFamily: Fonts.elMessiri,
    // The border picture hangs over the title's line; keep the title readable above it.
    position: 'relative',
    zIndex: 1,
  },
  // Placed physically: the border picture hangs off the card's top-right corner.
  card: {
    marginTop: 60,
    marginHorizontal: 20,
    backgroundColor: '#FFFFFF',
    borderRadius: 30,
  },
  border: { position: 'absolute', top: -250, right: -150, pointerEvents: 'none' },
  linkText: { color: '#000000', fontSize: 18, fontFamily: Fonts.elMessiri },
});
