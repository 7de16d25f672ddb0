// The rules of what people send, in code. Each runs after the route's schema has passed
// (kit.ts), which states the same rules as patterns where it can; here they also trim,
// fold Identities and phones to their canonical form (whose length no schema can see) and
// keep decimals as text.

import { badRequest } from '../errors.js';
import type { Admitted } from './kit.js';
import { limits } from './messages.js';
import type { accountBody } from './records.js';
import { canonicalNumberText, hasBidiControl, hasControlCharacter, isBlank } from '../text.js';

// In /u mode a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A checked text member. Identities and phones come back in their canonical form (ASCII
 * digits, no format characters), so look-alikes of a stored one are the same value.
 */
export function textField(raw: string, key: keyof typeof limits): string {
  if (LONE_SURROGATE.test(raw)) throw badRequest(`${key} is not valid Unicode text`);
  if (hasControlCharacter(raw)) throw badRequest(`${key} must not contain control characters`);
  if (key === 'name' && hasBidiControl(raw)) throw badRequest(`${key} must not contain text direction controls`);
  const value = key === 'name' ? raw.trim() : canonicalNumberText(raw);
  if (isBlank(value)) throw badRequest(`${key} must not be empty`);
  if ([...value].length > limits[key]) throw badRequest(`${key} must be at most ${limits[key]} characters`);
  return value;
}

/** The canonical Identity a sign-in names, or undefined when no account could have it. */
export function signInIdentity(raw: unknown): string | undefined {
  // Anything longer than this cannot become a stored Identity, whatever it folds to.
  if (typeof raw !== 'string' || raw.length > limits.Identity * 8) return undefined;
  try {
    return textField(raw, 'Identity');
  } catch {
    return undefined;
  }
}

/** A password is kept as typed; its length is the schema's. */
export function passwordField(raw: string): string {
  if (LONE_SURROGATE.test(raw)) throw badRequest('password is not valid Unicode text');
  return raw;
}

const DECIMAL = /^-?\d{1,12}(\.\d{1,15})?$/;

/**
 * A JSON number as decimal text: its shortest form, or where that has an exponent or more
 * than 15 decimals (1e-7, 0.1 + 0.2), the same value to 15 decimals. Any finite number in
 * range is taken, as the route's schema says.
 */
function numberText(value: number): string {
  const shortest = String(value);
  return DECIMAL.test(shortest) ? shortest : value.toFixed(15).replace(/\.?0+$/, '');
}

/** A decimal given as text (or as a plain JSON number), kept as text. */
export function decimalText(raw: string | number, key: string, min: number, max: number, exclusiveMin = false): string {
  const text = typeof raw === 'string' ? raw.trim() : numberText(raw);
  if (!DECIMAL.test(text)) throw badRequest(`${key} must be a decimal number`);
  const aboveMin = compareToWhole(text, min);
  if (compareToWhole(text, max) > 0 || aboveMin < 0 || (exclusiveMin && aboveMin === 0)) {
    throw badRequest(`${key} must be ${exclusiveMin ? 'greater than' : 'at least'} ${min} and at most ${max}`);
  }
  // "-0" and "-0.0" are zero; store them without the sign.
  return Number(text) === 0 && text.startsWith('-') ? text.slice(1) : text;
}

/**
 * The sign of a decimal text minus a whole number, from the digits as written: "90.000000000000001"
 * is above 90 though the nearest double to it is 90.
 */
function compareToWhole(text: string, bound: number): number {
  const negative = text.startsWith('-');
  const [whole = '', fraction = ''] = (negative ? text.slice(1) : text).split('.');
  // At most 12 digits: exact as a double.
  const magnitude = Number(whole);
  const hasFraction = /[1-9]/.test(fraction);
  if (magnitude === 0 && !hasFraction) return -Math.sign(bound);
  // On opposite sides of zero (or against 0 itself), the value's sign decides.
  if (bound === 0 || negative !== bound < 0) return negative ? -1 : 1;
  const limit = Math.abs(bound);
  const apart = magnitude > limit ? 1 : magnitude < limit ? -1 : hasFraction ? 1 : 0;
  return negative ? -apart : apart;
}

/** -0 is stored and answered as 0. */
export function unsignedZero(value: number): number {
  return value === 0 ? 0 : value;
}

export type NewAccountInput = { name: string; identity: string; phone: string; password: string };

/** The members of a new account (sign-up, add officer, create-admin), each checked. */
export function accountFields(body: Admitted<typeof accountBody>): NewAccountInput {
  return {
    name: textField(body.name, 'name'),
    identity: textField(body.Identity, 'Identity'),
    phone: textField(body.phone, 'phone'),
    password: passwordField(body.password),
  };
}
