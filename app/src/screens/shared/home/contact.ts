// The service's contact details and the footer's notice line: the one place to change them.

// Numbers after Arabic words are laid out as Arabic numbers, whose runs a hyphen does not join
// (it would show "400-1800"): the emergency line keeps to one plain number.
export const contact = {
  emergency: 'الطوارئ: 175',
  address: 'بلدية Tarsivan، شارع البلدية الرئيسي، ص.ب 145',
  email: 'info@tarsivan.example',
  phone: '09-2381400',
} as const;

export type ContactKind = keyof typeof contact;

export const noticeLine = 'جميع الحقوق محفوظة © 2026 بلدية Tarsivan';
