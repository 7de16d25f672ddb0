// Text rules for what people type: Identities and phones are compared in one canonical form,
// and names must not hide or disguise anything in the administrator's lists.

// Besides the Default_Ignorable set: the Braille blank and the Hangul fillers, which fonts
// draw as nothing (U+3164 and U+FFA0 fold to U+1160 under NFKC); the grapheme joiner U+034F
// is one of the Default_Ignorable set.
/** Characters that draw nothing: format marks (zero-width, direction marks), fillers, spaces. */
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{White_Space}\u2800\u3164\u115f\u1160\uffa0]/gu;
// In an Identity or phone also the marks drawn on a digit: "3\u0333" (3 underlined) reads as 3.
const NOT_A_DIGIT_PART = /[\p{Default_Ignorable_Code_Point}\p{Cf}\p{Mn}\p{Me}\u2800\u3164\u115f\u1160\uffa0]/gu;
const DECIMAL_DIGIT = /\p{Nd}/u;
// C0, DEL and C1 controls: the general category Cc is exactly these.
const CONTROL = /\p{Cc}/u;
// Embeddings, overrides and isolates reorder the text around them.
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/u;

let digitValues: Map<number, string> | undefined;

/** Every decimal digit of every script, by code point, to its ASCII digit. */
function digits(): Map<number, string> {
  if (digitValues) return digitValues;
  const map = new Map<number, string>();
  // Unicode keeps each script's digits 0 to 9 in one run of consecutive code points.
  let run = 0;
  for (let cp = 0x80; cp < 0x20000; cp++) {
    if (DECIMAL_DIGIT.test(String.fromCodePoint(cp))) {
      map.set(cp, String(run % 10));
      run += 1;
    } else {
      run = 0;
    }
  }
  digitValues = map;
  return map;
}

/** Whether nothing visible is left once invisible characters are taken out. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

/**
 * The form an Identity or phone is stored and compared in: NFKC (full-width and other
 * compatibility forms folded), every decimal digit as ASCII, characters that draw nothing
 * and combining marks removed, surrounding space trimmed. "٣٠٠٠", "３０００" and
 * "3000\u2800" are "3000".
 */
export function canonicalNumberText(text: string): string {
  const table = digits();
  let out = '';
  for (const ch of text.normalize('NFKC').replace(NOT_A_DIGIT_PART, '')) {
    const cp = ch.codePointAt(0) ?? 0;
    out += cp < 0x80 ? ch : (table.get(cp) ?? ch);
  }
  return out.trim();
}
