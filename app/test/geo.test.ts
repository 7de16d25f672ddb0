/*
 * Checks the map helpers, which are plain functions: bringing coordinates into range, reading and
 * writing them as text, naming and placing baskets, pairing places into legs, and base64 in both
 * directions. Most cases are tables of an input and its exact result.
 */
import { basketMarkerId, decimalText, drawBaskets, legPairs, normalise, parseCoordinate } from '../src/maps/geo';
import { base64, fromBase64 } from '../src/maps/base64';

describe('normalise', () => {
  // Latitude is clamped to the range -90 to 90, while longitude wraps by whole turns into -180 up
  // to but not including 180. So 190 - 360 gives -170, and 540 - 720 gives -180.
  test.each<[string, [number, number], [number, number]]>([
    ['latitude above 90 is clamped', [95, 35], [90, 35]],
    ['latitude below -90 is clamped', [-91.5, 35], [-90, 35]],
    ['190 wraps to -170', [32, 190], [32, -170]],
    ['180 becomes -180', [32, 180], [32, -180]],
    ['-180 stays', [32, -180], [32, -180]],
    ['181 wraps to -179', [32, 181], [32, -179]],
    ['-190 wraps to 170', [32, -190], [32, 170]],
    ['540 wraps to -180', [32, 540], [32, -180]],
    ['inside the range is untouched', [32.210353, 35.249198], [32.210353, 35.249198]],
    ['179.99999 is untouched', [0, 179.99999], [0, 179.99999]],
  ])('%s', (_, [lat, lng], [wantLat, wantLng]) => {
    const p = normalise(lat, lng);
    expect(p.latitude).toBe(wantLat);
    // Wrapping may leave a rounding error, so longitude is compared to nine decimals and latitude
    // exactly.
    expect(p.longitude).toBeCloseTo(wantLng, 9);
  });
});

describe('parseCoordinate', () => {
  // The whole text must be a decimal number, apart from spaces around it. '32abc' is refused
  // rather than read as 32, and '1e999' is refused because it overflows to Infinity.
  test.each<[string, number | null]>([
    ['32.2', 32.2],
    ['032.20', 32.2],
    ['-35', -35],
    ['+1.5', 1.5],
    [' 32.5 ', 32.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['', null],
    ['   ', null],
    ['32abc', null],
    ['32,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e999', null],
    ['--1', null],
  ])('"%s" → %p', (text, want) => {
    expect(parseCoordinate(text)).toBe(want);
  });
});

test('basket marker ids are the texts as received, one space between', () => {
  expect(basketMarkerId({ lat: '32.22', long: '35.25' })).toBe('32.22 35.25');
  // Both latitudes are the number 32.2, but the ids differ because they are built from the text.
  expect(basketMarkerId({ lat: '032.20', long: '35.25' })).not.toBe(basketMarkerId({ lat: '32.2', long: '35.25' }));
});

test('drawing stops at the first basket that does not parse', () => {
  // The second basket is out of range yet parses, so it is placed at its normalised position under
  // its original text. The third stops the drawing, so the valid fourth is not placed.
  const drawn = drawBaskets([
    { lat: '32.1', long: '35.1' },
    { lat: '95', long: '190' },
    { lat: '32abc', long: '35.3' },
    { lat: '32.4', long: '35.4' },
  ]);
  expect(drawn.placed).toEqual([
    { id: '32.1 35.1', position: { latitude: 32.1, longitude: 35.1 } },
    { id: '95 190', position: { latitude: 90, longitude: -170 } },
  ]);
  expect(drawn.error?.text).toBe('32abc');
});

// Each leg joins neighbouring places by index, so n places give n - 1 legs and a single place
// gives none.
test.each<[number, [number, number][]]>([
  [0, []],
  [1, []],
  [2, [[0, 1]]],
  [
    4,
    [
      [0, 1],
      [1, 2],
      [2, 3],
    ],
  ],
])('%i places give the legs %j', (n, legs) => {
  expect(legPairs(n)).toEqual(legs);
});

test.each<[number, string]>([
  [32.210353, '32.210353'],
  [-0.0000001, '-0.0000001'],
  [1e-7, '0.0000001'],
])('decimal text of %p', (n, text) => {
  // Plain String would write 1e-7 in exponent form; the text must have ordinary digits and still
  // read back as the same number.
  expect(decimalText(n)).toBe(text);
  expect(Number(decimalText(n))).toBe(n);
});

test('base64 round trip over every tail length', () => {
  // Base64 works on groups of three bytes. Lengths 0 and 3 leave no remainder, 1 leaves one byte,
  // and 2 and 5 leave two, so each kind of padding occurs.
  for (const bytes of [[], [0], [0, 255], [1, 2, 3], [137, 80, 78, 71, 13]]) {
    const b = Uint8Array.from(bytes);
    expect(base64(b)).toBe(Buffer.from(b).toString('base64'));
    expect(Array.from(fromBase64(base64(b)))).toEqual(bytes);
  }
  expect(() => fromBase64('ab$c')).toThrow('not base64');
});
