/*
 * Checks how raw reply bytes become text according to the charset in the content type. One table
 * lists the bodies that decode and the text they give, including the fallback to UTF-8 when the
 * charset is missing or unknown. The other lists malformed bodies, which must throw rather than
 * yield replacement characters.
 */
import { decodeBody } from '../src/data/charset';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Builds bodies byte by byte, for encodings TextEncoder cannot produce and for sequences that are
 * invalid.
 */
const bytes = (...b: number[]) => new Uint8Array(b);
const name = 'مدير النظام';

describe('reply decoding by charset', () => {
  // In the UTF-16LE row the low byte comes first, so 0x45 0x06 is U+0645. In the big-endian row
  // the mark 0xfe 0xff makes 0x06 0x45 the same letter, and the mark itself is dropped.
  test.each<[string, Uint8Array, string | null, string]>([
    ['no content type: UTF-8', utf8(`{"name":"${name}"}`), null, `{"name":"${name}"}`],
    ['no charset: UTF-8, not ISO-8859-1', utf8(name), 'application/json', name],
    ['unknown charset: UTF-8', utf8(name), 'application/json; charset=x-klingon', name],
    ['explicit utf-8, any case, quoted', utf8(name), 'application/json; Charset="UTF-8"', name],
    ['leading byte-order mark dropped', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'application/json; charset=utf-8', '{}'],
    ['ISO-8859-1 maps each byte', bytes(0x63, 0x61, 0x66, 0xe9), 'text/plain; charset=ISO-8859-1', 'café'],
    ['latin1 alias', bytes(0xe9), 'text/plain;charset=latin1', 'é'],
    ['UTF-16LE', bytes(0x45, 0x06, 0x2f, 0x06), 'application/json; charset=utf-16le', 'مد'],
    ['UTF-16 with big-endian mark', bytes(0xfe, 0xff, 0x06, 0x45), 'application/json; charset=utf-16', 'م'],
    ['four-byte UTF-8 becomes a surrogate pair', utf8('😀'), 'application/json; charset=utf-8', '😀'],
    ['empty body', bytes(), 'application/json', ''],
  ])('%s', (_, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // 0xe9 opens a three-byte UTF-8 sequence and 0xd9 a two-byte one, yet both bodies end there. In
  // the last row 0x00 0xd8 is U+D800, a high surrogate followed by a plain "A" instead of its low
  // half.
  test.each<[string, Uint8Array, string | null]>([
    ['ISO-8859-1 bytes named nothing are not valid UTF-8', bytes(0x63, 0xe9), null],
    ['truncated UTF-8 sequence', bytes(0xd9), 'application/json; charset=utf-8'],
    ['overlong UTF-8 encoding', bytes(0xc0, 0xaf), 'application/json; charset=utf-8'],
    ['UTF-8 encoded surrogate', bytes(0xed, 0xa0, 0x80), 'application/json'],
    ['byte above 0x7F in US-ASCII', bytes(0x41, 0x80), 'text/plain; charset=us-ascii'],
    ['odd length in UTF-16', bytes(0x41, 0x00, 0x42), 'text/plain; charset=utf-16le'],
    ['lone surrogate in UTF-16', bytes(0x00, 0xd8, 0x41, 0x00), 'text/plain; charset=utf-16le'],
  ])('rejects: %s', (_, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(/not valid|UTF-16/);
  });
});
