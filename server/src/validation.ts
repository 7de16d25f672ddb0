import { badRequest } from './errors.js';
import { canonicalNumberText, hasBidiControl, hasControlCharacter, isBlank } from './text.js';

export type Body = Record<string, unknown>;

export function asObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('the body must be a JSON object');
  }
  return body as Body;
}

// In /u mode a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

export const limits = { name: 100, Identity: 32, phone: 32 } as const;
export const passwordLength = { min: 8, max: 128 } as const;

/**
 * A checked text member. Identities and phones come back in their canonical form (ASCII
 * digits, no format characters), so look-alikes of a stored one are the same value.
 */
export function textField(body: Body, key: keyof typeof limits): string {
  const raw = body[key];
  if (typeof raw !== 'string') throw badRequest(`${key} must be text`);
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
    return textField({ Identity: raw }, 'Identity');
  } catch {
    return undefined;
  }
}

export function passwordField(body: Body, key = 'password'): string {
  const raw = body[key];
  if (typeof raw !== 'string') throw badRequest(`${key} must be text`);
  if (LONE_SURROGATE.test(raw)) throw badRequest(`${key} is not valid Unicode text`);
  const length = [...raw].length;
  if (length < passwordLength.min || length > passwordLength.max) {
    throw badRequest(`${key} must be ${passwordLength.min} to ${passwordLength.max} characters`);
  }
  return raw;
}

const DECIMAL = /^-?\d{1,12}(\.\d{1,15})?$/;

/** A decimal given as text (or as a plain JSON number), kept as text. */
export function decimalText(body: Body, key: string, min: number, max: number, exclusiveMin = false): string {
  const raw = body[key];
  let text: string;
  if (typeof raw === 'string') text = raw.trim();
  else if (typeof raw === 'number' && Number.isFinite(raw)) text = String(raw);
  else throw badRequest(`${key} must be a decimal number as text`);
  if (!DECIMAL.test(text)) throw badRequest(`${key} must be a decimal number`);
  const value = Number(text);
  if (value > max || value < min || (exclusiveMin && value === min)) {
    throw badRequest(`${key} must be ${exclusiveMin ? 'greater than' : 'at least'} ${min} and at most ${max}`);
  }
  // "-0" and "-0.0" are zero; store them without the sign.
  return value === 0 && text.startsWith('-') ? text.slice(1) : text;
}

export function numberField(body: Body, key: string, min: number, max: number): number {
  const raw = body[key];
  if (typeof raw !== 'number' || !Number.isFinite(raw)) throw badRequest(`${key} must be a number`);
  if (raw < min || raw > max) throw badRequest(`${key} must be between ${min} and ${max}`);
  return raw === 0 ? 0 : raw;
}

const ID = /^[0-9a-f]{24}$/;

/** A record id from a path, in any letter case; ids are stored in lower case. */
export function recordId(raw: string, what: string): string {
  const id = raw.toLowerCase();
  if (!ID.test(id)) throw badRequest(`${what} id must be 24 hexadecimal digits`);
  return id;
}

/** The members of a new account (sign-up, add officer, create-admin), each checked. */
export function accountFields(raw: unknown): { name: string; identity: string; phone: string; password: string } {
  const body = asObject(raw);
  return {
    name: textField(body, 'name'),
    identity: textField(body, 'Identity'),
    phone: textField(body, 'phone'),
    password: passwordField(body),
  };
}
