/*
 * Signs a user in with an identity number and a password, then opens the shell of the role that
 * accepted them. The two controllers hold the typed text, and the button and the password field's
 * submit both start the same guarded attempt. An attempt checks for empty fields, asks the
 * backend, and ends either in a message with the fields left as typed, or in cleared fields and a
 * push to the role's shell.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { DirectionView } from '../components/DirectionView';
import { showFailureClass, useAction } from '../components/failureDialog';
import { useFeedback } from '../components/FeedbackHost';
import { AccountField, PasswordField } from '../components/fields';
import { GradientButton } from '../components/GradientButton';
import { SizedImage } from '../components/SizedImage';
import { useTextController } from '../components/useTextController';
import { Fonts } from '../constants';
import * as api from '../data/api';
import type { Pusher } from '../navigation/types';
import { consoleLine } from '../components/consoleLine';

/**
 * share is a fraction of the window's height, while left and top are fixed distances: in a window
 * 800 high the first picture is 640 high. Negative offsets push a picture partly outside the
 * header, which clips it. Each require keeps a literal path because the bundler resolves assets at
 * build time.
 */
const decorations = [
  { source: require('../../assets/photos/circleBig.png'), share: 0.8, left: -200, top: -180 },
  { source: require('../../assets/photos/border.png'), share: 0.5, left: 10, top: -50 },
  { source: require('../../assets/photos/circlemed.png'), share: 0.15, left: -30, top: -30 },
  { source: require('../../assets/photos/circleSmall.png'), share: 0.1, left: 5, top: 200 },
  { source: require('../../assets/photos/circleSmaller.png'), share: 0.05, left: 250, top: 50 },
] as const;

export function Login({ navigation }: { navigation: Pusher }): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const feedback = useFeedback();
  const identityController = useTextController();
  const passController = useTextController();
  // One attempt at a time: a second tap while the three requests run must not open a second
  // shell. The button is usable again when the attempt ends, however it ends.
  const attempt = useAction();

  function clear(): void {
    identityController.set('');
    passController.set('');
  }

  // Both texts are read once, before the request, so typing while it runs does not change what is
  // sent.
  async function loginFunc(): Promise<void> {
    const identity = identityController.get();
    const password = passController.get();
    // Only a truly empty field is caught here; nothing is trimmed, so a single space passes and
    // goes to the backend.
    if (identity === '' || password === '') {
      feedback.show({ kind: 'error', title: 'يوجد حقل فارغ', desc: 'تأكد من إدخال رقم الهوية وكلمة المرور' });
      return;
    }
    // All three roles are asked in turn; the accepted one's token is stored by then.
    const result = await api.signIn(identity, password);
    // No role accepted the pair. The failure's class goes to showFailureClass together with the
    // wrong-input text, and returning here keeps both fields filled for another try.
    if (result.role === null) {
      showFailureClass(feedback, result.failure, {
        title: 'الإدخال خاطئ',
        desc: 'تأكد من صحة رقم الهوية وكلمة المرور',
      });
      return;
    }
    consoleLine('done');
    // Done before the push, so the password does not stay in this page's field after the shell
    // opens.
    clear();
    // The accepted role picks the destination, so this page needs no branch per role.
    navigation.push(api.roles[result.role].shell);
  }

  // The one way into loginFunc, for the keyboard's submit as for the button; calling loginFunc
  // directly would bypass the guard.
  const signIn = () => attempt.run(loginFunc);
  // In a window 360 wide the fields are 300 wide, and the button below, at width / 1.5, is 240.
  const fieldWidth = width / 1.2;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="login" role="main">
      <DirectionView dir="ltr" style={[styles.header, { height: height / 2 }]}>
        {decorations.map((d, i) => (
          <SizedImage
            key={i}
            source={d.source}
            height={height * d.share}
            style={[styles.decoration, { left: d.left, top: d.top }]}
          />
        ))}
        <Text style={styles.title} role="heading" aria-level={1}>
          تسجيل الدخول
        </Text>
      </DirectionView>
      <View style={styles.column}>
        <AccountField kind="identity" testID="login.identity" width={fieldWidth} controller={identityController} />
        <View style={styles.gap} />
        <PasswordField
          testID="login.password"
          eyeTestID="login.eye"
          width={fieldWidth}
          controller={passController}
          onSubmit={signIn}
        />
        <Pressable style={styles.link} role="link" onPress={() => undefined}>
          <Text style={styles.linkText}>هل نسيت كلمة المرور ؟</Text>
        </Pressable>
        <GradientButton
          testID="login.submit"
          label="تسجيل الدخول"
          width={width / 1.5}
          busy={attempt.busy}
          onPress={signIn}
        />
        <Pressable style={styles.link} role="link" testID="login.toSignup" onPress={() => navigation.push('signup')}>
          <Text style={styles.linkText}>لا تمتلك حساب ؟ إنشاء حساب جديد</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The header's height and each picture's left and top are not here: they are set inline, as the
 * height depends on the window and the offsets on the picture.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { paddingBottom: 30 },
  // Decorations are placed from the physical left edge whatever the layout direction.
  header: { backgroundColor: '#FFFFFF', overflow: 'hidden' },
  decoration: { position: 'absolute' },
  title: {
    position: 'absolute',
    left: 50,
    top: 120,
    // Over the light rings of the pictures white falls to 2.7:1; black keeps 5.2:1 or more.
    color: '#000000',
    fontSize: 40,
    fontFamily: Fonts.elMessiri,
  },
  column: { alignItems: 'center' },
  gap: { height: 20 },
  link: { marginVertical: 16 },
  linkText: { color: '#000000', fontSize: 16, fontFamily: Fonts.elMessiri },
});
