// The service's contact details and the footer's notice line: the one place to change them.

export const contact = {
  emergency: 'الطوارئ: 1800-400',
  address: 'بلدية Tarsivan، شارع البلدية الرئيسي، ص.ب 145',
  email: 'info@tarsivan.example',
  phone: '09-2381400',
} as const;

export type ContactKind = keyof typeof contact;

export const noticeLine = 'جميع الحقوق محفوظة © 2026 بلدية Tarsivan';
