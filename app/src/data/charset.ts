// Reply decoding by the charset named in Content-Type. Replies with no charset
// or one we do not know are read as UTF-8 (JSON's own encoding), so Arabic
// names are never garbled by a missing header.

export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

/**
 * Skips the media type, then lets the first charset parameter decide: 'text/html; Charset="UTF-8"'
 * gives 'utf-8'. An empty value gives null and ends the search.
 */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

type Decoder = (bytes: Uint8Array) => string;

function decodeUtf8(bytes: Uint8Array): string {
  // A leading byte-order mark is skipped, so it never becomes the first character of the text.
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const out: string[] = [];
  let chunk: number[] = [];
  const fail = (at: number) => {
    throw new CharsetError(`reply body is not valid UTF-8 (byte ${at})`);
  };
  while (i < bytes.length) {
    const b = bytes[i]!;
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      // The return ends this path for the compiler too; without it cp, need and min would count as
      // unassigned below.
      return fail(i);
    }
    // Each continuation byte adds six bits: D8 B9 starts as 0x18, then (0x18 << 6) | 0x39 gives
    // U+0639.
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) fail(i);
      cp = (cp << 6) | (c! & 0x3f);
    }
    // Refuses overlong forms (E0 80 80 yields 0, below its min of 0x800), values past Unicode's
    // end, and surrogates written as code points.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail(i);
    i += need + 1;
    if (cp >= 0x10000) {
      // U+1F600 leaves 0xF600 here, which splits into D83D and DE00.
      cp -= 0x10000;
      chunk.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      chunk.push(cp);
    }
    // Spread units become call arguments, whose number engines limit, so they are flushed in
    // batches. A pair can take a batch to 4097, hence >=.
    if (chunk.length >= 4096) {
      out.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  out.push(String.fromCharCode(...chunk));
  return out.join('');
}

function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 4096) s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return s;
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) throw new CharsetError(`reply body is not valid US-ASCII (byte ${at})`);
  return decodeLatin1(bytes);
}

function utf16(littleEndian: boolean): Decoder {
  return (bytes) => {
    if (bytes.length % 2 !== 0) throw new CharsetError('reply body has an odd number of bytes for UTF-16');
    let start = 0;
    let le = littleEndian;
    // A byte-order mark overrides the order the charset name implies, and is left out of the text.
    if (bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
      le = bytes[0] === 0xff;
      start = 2;
    }
    const units: number[] = [];
    for (let i = start; i < bytes.length; i += 2) {
      units.push(le ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
    }
    for (let i = 0; i < units.length; i++) {
      const u = units[i]!;
      if (u >= 0xd800 && u <= 0xdbff) {
        const next = units[i + 1];
        if (next === undefined || next < 0xdc00 || next > 0xdfff)
          throw new CharsetError('reply body has a broken UTF-16 surrogate pair');
        // Steps over the low half just checked; otherwise the next turn would refuse it as a lone
        // surrogate.
        i++;
      } else if (u >= 0xdc00 && u <= 0xdfff) {
        throw new CharsetError('reply body has a broken UTF-16 surrogate pair');
      }
    }
    let s = '';
    for (let i = 0; i < units.length; i += 4096) s += String.fromCharCode(...units.slice(i, i + 4096));
    return s;
  };
}

/**
 * Keys are lower case because charsetOf lowers the name. Plain 'utf-16' is read as big-endian
 * unless a mark says otherwise.
 */
const decoders: Record<string, Decoder> = {
  'utf-8': decodeUtf8,
  utf8: decodeUtf8,
  'unicode-1-1-utf-8': decodeUtf8,
  'iso-8859-1': decodeLatin1,
  'iso8859-1': decodeLatin1,
  iso_8859_1: decodeLatin1,
  'iso_8859-1': decodeLatin1,
  latin1: decodeLatin1,
  l1: decodeLatin1,
  cp819: decodeLatin1,
  ibm819: decodeLatin1,
  'us-ascii': decodeAscii,
  ascii: decodeAscii,
  'utf-16': utf16(false),
  'utf-16be': utf16(false),
  'utf-16le': utf16(true),
};

/**
 * Throws CharsetError when the bytes break the chosen encoding, except for Latin-1, where each
 * byte is a character of its own.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  const decoder = (charset !== null ? decoders[charset] : undefined) ?? decodeUtf8;
  return decoder(bytes);
}
