import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Login } from '../src/screens/login';
import { Profile } from '../src/screens/shared/Profile';
import { Signup } from '../src/screens/signup';
import { installFakeBackend } from './fakeBackend';
import { fakeNavigation, json, renderWithDialogs, settle, signedIn } from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('texts-token'));

const account = { _id: 'a1', Identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003' };
const hints = {
  name: ['الإسم', 'أدخل الإسم الرباعي الخاص بك ..'],
  identity: ['رقم الهوية', 'أدخل رقم الهوية الخاص بك ..'],
  phone: ['رقم الهاتف', 'أدخل رقم الهاتف الخاص بك ..'],
  password: ['كلمة المرور', 'أدخل كلمة المرور الخاصة بك ..'],
  repassword: ['تأكيد كلمة المرور', 'أعد كتابة كلمة المرور الخاصة بك ..'],
} as const;

// Each page's own texts (a text listed twice stands twice: a title and a button), and each
// field's label and hint.
const pages: [string, () => Promise<void>, string[], Record<string, readonly [string, string]>][] = [
  [
    'login',
    async () => {
      renderWithDialogs(<Login navigation={fakeNavigation()} />);
    },
    ['تسجيل الدخول', 'تسجيل الدخول', 'هل نسيت كلمة المرور ؟', 'لا تمتلك حساب ؟ إنشاء حساب جديد'],
    { 'login.identity': hints.identity, 'login.password': hints.password },
  ],
  [
    'signup',
    async () => {
      renderWithDialogs(<Signup navigation={fakeNavigation()} />);
    },
    ['إنشاء حساب جديد', 'إنشاء حساب', 'هل تمتلك حساب ؟ تسجيل الدخول'],
    {
      'signup.name': hints.name,
      'signup.identity': hints.identity,
      'signup.phone': hints.phone,
      'signup.password': hints.password,
      'signup.repassword': hints.repassword,
    },
  ],
  [
    'profile, data view',
    async () => {
      renderWithDialogs(<Profile role="customer" />);
      await settle();
    },
    ['الصفحة الشخصية', 'الإسم: مواطن تجريبي', 'رقم الهاتف: 0590000003', 'رقم الهوية: 3000000003', 'تعديل المعلومات'],
    {},
  ],
  [
    'profile, edit form',
    async () => {
      renderWithDialogs(<Profile role="customer" />);
      await settle();
      await act(async () => {
        fireEvent.press(screen.getByTestId('profile.edit'));
      });
      await settle();
    },
    ['الصفحة الشخصية', 'رقم الهوية: 3000000003', 'حفظ المعلومات'],
    { 'profile.nameField': hints.name, 'profile.phoneField': hints.phone, 'profile.passwordField': hints.password },
  ],
];

test.each(pages)('%s shows its texts', async (_, open, texts, fields) => {
  backend = installFakeBackend(() => json(200, account));
  await open();
  for (const t of new Set(texts))
    expect([t, screen.getAllByText(t).length]).toEqual([t, texts.filter((x) => x === t).length]);
  for (const [id, [label, hint]] of Object.entries(fields)) {
    fireEvent(screen.getByTestId(id), 'focus');
    const input = screen.getByTestId(id);
    expect([input.props.accessibilityLabel, input.props.placeholder]).toEqual([label, hint]);
    expect(screen.getByText(label)).toBeOnTheScreen();
  }
});
