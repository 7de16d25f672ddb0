import React, { useState } from 'react';
import { View } from 'react-native';
import { ThemeHelper, type IconName } from '../constants';
import { EyeToggle } from './EyeToggle';
import { TextField } from './TextField';
import type { TextController } from './useTextController';

const theme = new ThemeHelper();

/** Icon, label and hint of each kind of account field. */
export const fieldPresets = {
  name: { icon: 'perm-identity', label: 'الإسم', hint: 'أدخل الإسم الرباعي الخاص بك ..' },
  identity: { icon: 'perm-identity', label: 'رقم الهوية', hint: 'أدخل رقم الهوية الخاص بك ..' },
  phone: { icon: 'phone-android', label: 'رقم الهاتف', hint: 'أدخل رقم الهاتف الخاص بك ..' },
  password: { icon: 'lock', label: 'كلمة المرور', hint: 'أدخل كلمة المرور الخاصة بك ..' },
  repassword: { icon: 'lock', label: 'تأكيد كلمة المرور', hint: 'أعد كتابة كلمة المرور الخاصة بك ..' },
} as const satisfies Record<string, { icon: IconName; label: string; hint: string }>;

export type FieldKind = keyof typeof fieldPresets;

export interface AccountFieldProps {
  kind: Exclude<FieldKind, 'password' | 'repassword'>;
  controller: TextController;
  width: number;
  testID?: string;
  /** Another label or hint than the preset's, where a form words it differently. */
  label?: string;
  hint?: string;
  /** The form's last field: Enter sends the form. */
  onSubmit?: () => void;
}

/** A name, identity or phone field in the outlined account style. */
export function AccountField({ kind, controller, width, testID, label, hint, onSubmit }: AccountFieldProps) {
  const p = fieldPresets[kind];
  return (
    <View style={{ width }}>
      <TextField
        testID={testID}
        width={width}
        controller={controller}
        onSubmit={onSubmit}
        decoration={theme.textInputDecoration(p.icon, label ?? p.label, hint ?? p.hint)}
      />
    </View>
  );
}

export interface PasswordFieldProps {
  controller: TextController;
  width: number;
  kind?: 'password' | 'repassword';
  testID?: string;
  eyeTestID?: string;
  /** Another hint than the preset's (the add-officer form asks for the officer's password). */
  hint?: string;
  /** Told after each tap of the eye, with the new state; a page that redraws on it hooks in here. */
  onToggle?: (hidden: boolean) => void;
  /** The form's last field: Enter sends the form. */
  onSubmit?: () => void;
}

/** A password field that hides its text until its own eye is tapped. */
export function PasswordField({
  controller,
  width,
  kind = 'password',
  testID,
  eyeTestID,
  hint,
  onToggle,
  onSubmit,
}: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  const p = fieldPresets[kind];
  const toggle = () => {
    const next = !hidden;
    setHidden(next);
    onToggle?.(next);
  };
  return (
    <View style={{ width }}>
      <TextField
        testID={testID}
        width={width}
        controller={controller}
        secure={hidden}
        onSubmit={onSubmit}
        decoration={theme.textInputDecoration(p.icon, p.label, hint ?? p.hint)}
        suffix={<EyeToggle testID={eyeTestID ?? `${testID ?? 'password'}.eye`} hidden={hidden} onPress={toggle} />}
      />
    </View>
  );
}
