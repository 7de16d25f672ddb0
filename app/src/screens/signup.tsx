import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { jsonBody, send } from '../backend';
import { Colors, Fonts, ThemeHelper } from '../constants';
import { useFeedback } from '../components/FeedbackHost';
import { DirectionView } from '../components/DirectionView';
import { EyeToggle } from '../components/EyeToggle';
import { GradientButton } from '../components/GradientButton';
import type { Pusher } from '../components/RoleShell';
import { SizedImage } from '../components/SizedImage';
import { TextField } from '../components/TextField';
import { useTextController } from '../components/useTextController';

const border = require('../../assets/photos/border.png');

export function Signup({ navigation }: { navigation: Pusher }): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  const feedback = useFeedback();
  const nameController = useTextController();
  const identityController = useTextController();
  const phoneController = useTextController();
  const passController = useTextController();
  const repassController = useTextController();
  const [_passHidden, setPassHidden] = useState(true);
  const [_repassHidden, setRepassHidden] = useState(true);
  const [theme] = useState(() => new ThemeHelper());
  // One creation at a time: a second tap while the request runs is ignored.
  const creating = useRef(false);

  function clear(): void {
    for (const c of [nameController, identityController, phoneController, passController, repassController]) c.set('');
  }
  const _togglePass = () => setPassHidden((h) => !h);
  const _retogglePass = () => setRepassHidden((h) => !h);

  async function signUp(): Promise<void> {
    if (creating.current) return;
    const name = nameController.get();
    const identity = identityController.get();
    const phone = phoneController.get();
    const password = passController.get();
    const repass = repassController.get();
    if ([name, identity, phone, password, repass].some((t) => t === '')) {
      console.log('empty fields');
      feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'يوجد حقل فارغ' });
      return;
    }
    if (password !== repass) {
      console.log('no match');
      feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'كلمتين المرور غير متطابقتين' });
      return;
    }
    creating.current = true;
    try {
      const reply = await send({
        method: 'POST',
        path: '/users',
        json: jsonBody([
          ['name', name],
          ['Identity', identity],
          ['phone', phone],
          ['password', password],
        ]),
      });
      if (reply.status === 201) {
        console.log('done');
        clear();
        feedback.show({
          kind: 'success',
          title: 'نجحت العملية',
          onOk: () => {
            console.log('OnClcik');
            navigation.push('login');
          },
        });
      } else {
        feedback.show({ kind: 'error', title: 'الإدخال خاطئ', desc: 'حاول مرة أخرى' });
      }
    } catch {
      // Transport failure: no dialog, the fields keep their texts.
    } finally {
      creating.current = false;
    }
  }

  const fieldWidth = width / 1.2;
  const rows: { top: number; node: React.ReactNode }[] = [
    {
      top: 150,
      node: (
        <View style={{ width: fieldWidth }}>
          <TextField
            testID="signup.name"
            width={fieldWidth}
            controller={nameController}
            decoration={theme.textInputDecoration('perm-identity', 'الإسم', 'أدخل الإسم الرباعي الخاص بك ..')}
          />
        </View>
      ),
    },
    {
      top: 210,
      node: (
        <View style={{ width: fieldWidth }}>
          <TextField
            testID="signup.identity"
            width={fieldWidth}
            controller={identityController}
            decoration={theme.textInputDecoration('perm-identity', 'رقم الهوية', 'أدخل رقم الهوية الخاص بك ..')}
          />
        </View>
      ),
    },
    {
      top: 270,
      node: (
        <View style={{ width: fieldWidth }}>
          <TextField
            testID="signup.phone"
            width={fieldWidth}
            controller={phoneController}
            decoration={theme.textInputDecoration('phone-android', 'رقم الهاتف', 'أدخل رقم الهاتف الخاص بك ..')}
          />
        </View>
      ),
    },
    {
      top: 330,
      node: (
        <View style={{ width: fieldWidth }}>
          <TextField
            testID="signup.password"
            width={fieldWidth}
            controller={passController}
            secure={_passHidden}
            decoration={theme.textInputDecoration('lock', 'كلمة المرور', 'أدخل كلمة المرور الخاصة بك ..')}
            suffix={<EyeToggle testID="signup.eye" hidden={_passHidden} onPress={_togglePass} />}
          />
        </View>
      ),
    },
    {
      top: 390,
      node: (
        <View style={{ width: fieldWidth }}>
          <TextField
            testID="signup.repassword"
            width={fieldWidth}
            controller={repassController}
            secure={_repassHidden}
            decoration={theme.textInputDecoration('lock', 'تأكيد كلمة المرور', 'أعد كتابة كلمة المرور الخاصة بك ..')}
            suffix={<EyeToggle testID="signup.reeye" hidden={_repassHidden} onPress={_retogglePass} />}
          />
        </View>
      ),
    },
    {
      top: 460,
      node: (
        <GradientButton testID="signup.submit" label="إنشاء حساب" width={width / 1.4} onPress={() => void signUp()} />
      ),
    },
    {
      top: 520,
      node: (
        <Pressable testID="signup.toLogin" onPress={() => navigation.push('login')}>
          <Text style={styles.linkText}>هل تمتلك حساب ؟ تسجيل الدخول</Text>
        </Pressable>
      ),
    },
  ];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="signup">
      <Text style={styles.title}>إنشاء حساب جديد</Text>
      <DirectionView dir="ltr" style={[styles.card, { height: height / 1.4 }]}>
        <View pointerEvents="none" style={styles.border}>
          <SizedImage source={border} height={height / 2} />
        </View>
        {rows.map((r) => (
          <DirectionView dir="rtl" key={r.top} style={[styles.row, { top: r.top }]}>
            {r.node}
          </DirectionView>
        ))}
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
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  border: { position: 'absolute', top: -250, right: -150 },
  linkText: { color: '#000000', fontSize: 18, fontFamily: Fonts.elMessiri },
});
