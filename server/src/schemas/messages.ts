// The request members, each with the `x-message` its failure answers: a schema states every
// rule a schema can state, so that what it admits the server takes: JSON types, lengths,
// ranges, the id's digits, and validation.ts's text and decimal rules written out as patterns
// (the tests hold the two to each other). What no pattern can see, the canonical form of an
// Identity or phone and its folded length, is validation.ts's alone; its checks run after the
// schema. `schemaErrorMessage` picks the message a failed request gets.

import type { JsonSchema } from './kit.js';

export const limits = { name: 100, Identity: 32, phone: 32 } as const;
export const passwordLength = { min: 8, max: 128 } as const;

export const ID_PATTERN = '^[0-9a-fA-F]{24}$';

/** A record id in the path, in any letter case (ids are stored in lower case). */
export function idParams(what: string, example: string) {
  return {
    type: 'object',
    properties: {
      id: {
        type: 'string',
        pattern: ID_PATTERN,
        description: `the ${what}'s _id, 24 hexadecimal digits in any letter case`,
        examples: [example],
        'x-message': `${what} id must be 24 hexadecimal digits`,
      },
    },
    required: ['id'],
  } as const;
}

const textExamples: Record<keyof typeof limits, string> = { name: 'سعيد', Identity: '4000000004', phone: '0590000004' };

export function textMember(key: keyof typeof limits) {
  const rules =
    key === 'name'
      ? `up to ${limits.name} characters once trimmed, something visible, no control characters, no direction embeddings, overrides or isolates`
      : `up to ${limits[key]} characters, something visible, no control characters; stored and compared in one canonical form (NFKC, ASCII digits, format characters and combining marks removed, trimmed)`;
  // validation.ts's checks as patterns, in its order: the first that fails names the message.
  // The length of an Identity or phone counts its folded form, which no pattern can see.
  const checks = [
    { pattern: WHOLE_CODE_POINTS, 'x-message': `${key} is not valid Unicode text` },
    { pattern: '^\\P{Cc}*$', 'x-message': `${key} must not contain control characters` },
    ...(key === 'name'
      ? [
          {
            pattern: '^[^\\u202a-\\u202e\\u2066-\\u2069]*$',
            'x-message': `${key} must not contain text direction controls`,
          },
        ]
      : []),
    { pattern: somethingVisible(key), 'x-message': `${key} must not be empty` },
    ...(key === 'name'
      ? [{ pattern: trimmedUpTo(limits.name), 'x-message': `${key} must be at most ${limits.name} characters` }]
      : []),
  ];
  return {
    type: 'string',
    description: rules,
    examples: [textExamples[key]],
    'x-message': `${key} must be text`,
    allOf: checks,
  } as const;
}

/** No lone half of a surrogate pair. */
const WHOLE_CODE_POINTS = '^\\P{Cs}*$';
/** What draws nothing: format marks, fillers and spaces (text.ts's isBlank). */
const BLANK = '\\p{Default_Ignorable_Code_Point}\\p{Cf}\\p{White_Space}\\u2800\\u3164\\u115f\\u1160\\uffa0';
// An Identity or phone also loses the marks drawn on a digit, and so the spacing accents whose
// NFKC form is a space and such a mark (a test checks this list against every code point).
const SPACING_ACCENTS =
  '\\u00a8\\u00af\\u00b4\\u00b8\\u02d8-\\u02dd\\u037a\\u0384\\u0385\\u1fbd\\u1fbf-\\u1fc1\\u1fcd-\\u1fcf' +
  '\\u1fdd-\\u1fdf\\u1fed\\u1fee\\u1ffd\\u1ffe\\u2017\\u203e\\u309b\\u309c\\ufc5e-\\ufc63\\ufe49-\\ufe4c' +
  '\\ufe70\\ufe72\\ufe74\\ufe76\\ufe78\\ufe7a\\ufe7c\\ufe7e\\uff9e\\uff9f\\uffe3';
/** A character that draws something, in a name or (folded) in an Identity or phone. */
const somethingVisible = (key: keyof typeof limits) =>
  key === 'name' ? `[^${BLANK}]` : `[^${BLANK}\\p{Mn}\\p{Me}${SPACING_ACCENTS}]`;
/** At most `max` characters once trimmed: `\s` is what trim() removes. */
const trimmedUpTo = (max: number) => `^\\s*(?:\\S(?:[\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;

export const passwordMember = {
  type: 'string',
  minLength: passwordLength.min,
  maxLength: passwordLength.max,
  description: 'kept as typed',
  examples: ['correct horse battery'],
  allOf: [{ pattern: WHOLE_CODE_POINTS, 'x-message': 'password is not valid Unicode text' }],
  'x-message': {
    type: 'password must be text',
    required: 'password must be text',
    minLength: `password must be ${passwordLength.min} to ${passwordLength.max} characters`,
    maxLength: `password must be ${passwordLength.min} to ${passwordLength.max} characters`,
  },
} as const;

export function numberMember(key: string, min: number, max: number, description: string) {
  const range = `${key} must be between ${min} and ${max}`;
  return {
    type: 'number',
    minimum: min,
    maximum: max,
    description,
    'x-message': {
      type: `${key} must be a number`,
      required: `${key} must be a number`,
      minimum: range,
      maximum: range,
    },
  } as const;
}

// ---- decimal texts as patterns ----
// The decimal rules of validation.ts and directions/points.ts written out as regular
// expressions, ranges included, so that a text a schema admits is one the code accepts.

const oneOf = (alternatives: string[]) => `(?:${alternatives.join('|')})`;
const digitSpan = (low: number, high: number) => (low === high ? String(low) : `[${low}-${high}]`);
const anyDigits = (count: number) => (count === 0 ? '' : count === 1 ? '[0-9]' : `[0-9]{${count}}`);
const leadingZeros = (count: number) => (count === 0 ? '' : `0{0,${count}}`);

/** Whole numbers of 1 to `width` digits (leading zeros allowed) below `limit`; 0 only if `zero`. */
function wholeBelow(limit: number, width: number, zero: boolean): string {
  const top = String(limit);
  const alternatives = zero ? [`0{1,${width}}`] : [];
  for (let size = 1; size < top.length; size++) {
    alternatives.push(`${leadingZeros(width - size)}[1-9]${anyDigits(size - 1)}`);
  }
  for (let i = 0; i < top.length; i++) {
    const low = i === 0 ? 1 : 0;
    const digit = Number(top[i]);
    if (digit - 1 < low) continue;
    const tail = anyDigits(top.length - i - 1);
    alternatives.push(`${leadingZeros(width - top.length)}${top.slice(0, i)}${digitSpan(low, digit - 1)}${tail}`);
  }
  return oneOf(alternatives);
}

export interface DecimalShape {
  /** Digits before the point, and at most after it. */
  whole: number;
  fraction: number;
}

/** The written form alone: an optional minus, digits, an optional fraction. */
export function decimalShapePattern({ whole, fraction }: DecimalShape): string {
  return `-?[0-9]{1,${whole}}(?:\\.[0-9]{1,${fraction}})?`;
}

/**
 * Decimals of that form in [-max, max], or in (0, max] when `positive`; `max` is whole.
 * No anchors: the caller places it.
 */
export function decimalRangePattern(max: number, { whole, fraction }: DecimalShape, positive = false): string {
  const anyFraction = `(?:\\.[0-9]{1,${fraction}})?`;
  const top = `${leadingZeros(whole - String(max).length)}${max}(?:\\.0{1,${fraction}})?`;
  if (!positive) return `-?${oneOf([`${wholeBelow(max, whole, true)}${anyFraction}`, top])}`;
  // Zero before the point needs something other than zeros after it.
  const smallFractions = Array.from(
    { length: fraction },
    (_, zeros) =>
      `${zeros === 0 ? '' : zeros === 1 ? '0' : `0{${zeros}}`}[1-9]${fraction - zeros - 1 > 0 ? `[0-9]{0,${fraction - zeros - 1}}` : ''}`,
  );
  return oneOf([`${wholeBelow(max, whole, false)}${anyFraction}`, `0{1,${whole}}\\.${oneOf(smallFractions)}`, top]);
}

/** The texts of a basket's decimals: validation.ts trims them first. */
export const BASKET_DECIMAL: DecimalShape = { whole: 12, fraction: 15 };
const trimmed = (pattern: string) => `^\\s*${pattern}\\s*$`;

/** The smallest JSON number a positive decimal member takes: 15 decimals keep it above 0. */
export const SMALLEST_POSITIVE = 1e-15;

/**
 * A decimal kept as text: given as text or as a plain JSON number, in [min, max] or, with
 * `positive`, in (0, max]. A text is checked by its written form first, then by its range,
 * each with the message the code gives.
 */
export function decimalMember(
  key: string,
  description: string,
  range: { max: number; positive?: boolean; example: string },
) {
  const { max, positive = false, example } = range;
  const min = positive ? 0 : -max;
  const rangeMessage = `${key} must be ${positive ? 'greater than' : 'at least'} ${min} and at most ${max}`;
  return {
    type: ['string', 'number'],
    description: `${description}; a decimal as text ("32.23", "-0.5"; no exponent), or a JSON number`,
    'x-message': `${key} must be a decimal number as text`,
    allOf: [
      { pattern: trimmed(decimalShapePattern(BASKET_DECIMAL)), 'x-message': `${key} must be a decimal number` },
      {
        pattern: trimmed(decimalRangePattern(max, BASKET_DECIMAL, positive)),
        minimum: positive ? SMALLEST_POSITIVE : min,
        maximum: max,
        'x-message': rangeMessage,
      },
    ],
    examples: [example],
  } as const;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: JsonSchema;
}

/**
 * The message of a request that failed its schema: the first failing member in the schema's
 * order, with that member's own message.
 */
export function schemaErrorMessage(errors: readonly SchemaError[], root: JsonSchema | undefined, part: string): string {
  const members = Object.keys((root?.properties as Record<string, unknown> | undefined) ?? {});
  const memberOf = (e: SchemaError) =>
    e.keyword === 'required' && e.instancePath === '' ? String(e.params.missingProperty) : e.instancePath.split('/')[1];
  const rank = (e: SchemaError) => {
    const member = memberOf(e);
    return member === undefined ? -1 : members.indexOf(member) === -1 ? members.length : members.indexOf(member);
  };
  // A value of the wrong type is named as such before the rules about its contents.
  const typeFirst = (e: SchemaError) => (e.keyword === 'type' ? 0 : 1);
  const first = [...errors].sort((a, b) => rank(a) - rank(b) || typeFirst(a) - typeFirst(b))[0];
  if (!first) return `the ${part} is not valid`;
  const schema =
    first.keyword === 'required' && first.instancePath === ''
      ? ((root?.properties as Record<string, JsonSchema> | undefined)?.[String(first.params.missingProperty)] ?? {})
      : (first.parentSchema ?? {});
  const message = schema['x-message'];
  if (typeof message === 'string') return message;
  if (typeof message === 'object' && message !== null) {
    const text = (message as Record<string, unknown>)[first.keyword];
    if (typeof text === 'string') return text;
  }
  const member = memberOf(first);
  return member === undefined ? `the ${part} is not valid` : `${member} is not valid`;
}
