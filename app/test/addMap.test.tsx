import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { READ_FAILED_TEXT, RETRY_LABEL } from '../src/components/MapBar';
import { AddBasket, basketPins } from '../src/screens/addMap';
import { takeLogs } from './consoleCapture';
import { installFakeBackend, type FakeReply } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import {
  dialogs,
  fakeNavigation,
  json,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  signedIn,
  IDEMPOTENCY_KEY,
} from './accountsHelpers';
import { barTexts, pressRetry } from './mapsHelpers';

/**
 * Stays undefined while the basketPins tests run, since they install no backend; hence the
 * optional call in the clean-up.
 */
let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
// The token must be stored before a screen is rendered, because the first list read already
// carries it.
beforeEach(() => signedIn('admin-token'));

/**
 * Every basket gets the same _id, so tests that need to tell baskets apart must do so by position
 * or place.
 */
const basket = (lat: string, long: string) => ({ _id: 'd'.repeat(24), lat, long, sizePoint: '100' });

describe('basketPins', () => {
  // Each row gives the two texts and the expected pair of numbers, or null when the basket must
  // yield no pin. The bounds are inclusive: -90 and 180 pass, 90.0001 and -180.5 do not.
  // Hexadecimal is listed because Number('0x20') would give 32, so a plain conversion is not
  // enough.
  test.each<[string, string, string, [number, number] | null]>([
    ['decimal texts', '32.2200', '35.2500', [32.22, 35.25]],
    ['integers and signs', '-12', '+100', [-12, 100]],
    ['exponent', '3.2e1', '35', [32, 35]],
    ['spaces around', ' 32.1 ', '35.2\n', [32.1, 35.2]],
    ['the edges', '-90', '180', [-90, 180]],
    ['empty', '', '35', null],
    ['letters', 'north', '35', null],
    ['trailing letters', '32.1x', '35', null],
    ['a decimal comma', '32,1', '35', null],
    ['hexadecimal', '0x20', '35', null],
    ['not a number', 'NaN', '35', null],
    ['infinite', '32', 'Infinity', null],
    ['latitude above 90', '90.0001', '35', null],
    ['longitude below -180', '32', '-180.5', null],
    ['longitude past 180 (not wrapped)', '32', '215', null],
  ])('%s: %j / %j', (_, lat, long, expected) => {
    const pins = basketPins([basket(lat, long)]);
    expect(pins.map((p) => [p.latitude, p.longitude])).toEqual(expected === null ? [] : [expected]);
  });

  // 'abc' is not a number and 95 is beyond the latitude range, so the first and third baskets
  // remain. They share one _id, yet their keys must differ, so a key cannot be the _id alone.
  test('the others still show, in list order', () => {
    const pins = basketPins([
      basket('32.1', '35.1'),
      basket('abc', '35.2'),
      basket('32.3', '35.3'),
      basket('95', '35.4'),
    ]);
    expect(pins.map((p) => p.latitude)).toEqual([32.1, 32.3]);
    expect(new Set(pins.map((p) => p.key)).size).toBe(2);
  });
});

/**
 * The backend goes in before the render, since the screen asks for its list on opening. The answer
 * function runs for each request, so a test can change its reply between two reads.
 */
function open(answer: (req: { method: string; path: string }) => FakeReply | Promise<FakeReply>) {
  backend = installFakeBackend(answer);
  renderWithDialogs(<AddBasket navigation={fakeNavigation()} />);
}

/**
 * Any GET gets the list and anything else gets the post reply, which is 201 with an empty object
 * unless the test passes its own.
 */
const served = (list: unknown[], post: () => FakeReply = () => json(201, {})) =>
  open((req) => (req.method === 'GET' ? json(200, list) : post()));

/**
 * These read the backend's record, so they work only after open or served has installed one.
 */
const posts = () => backend!.requests.filter((r) => r.method === 'POST');
const gets = () => backend!.requests.filter((r) => r.method === 'GET');
type Field = 'lat' | 'long' | 'sizePoint';

/**
 * Waits after the press until pending replies and state updates have run, so the caller can assert
 * straight away.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}

/**
 * Types only into the fields it is given. Called with no values it leaves the texts alone, which
 * lets a test see what a reopened form has kept.
 */
async function openForm(values: Partial<Record<Field, string>> = {}) {
  await press('addBasket.add');
  for (const [key, text] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(`addBasket.${key}`), text);
}

const texts = () =>
  (['lat', 'long', 'sizePoint'] as Field[]).map((k) => screen.getByTestId(`addBasket.${k}`).props.value);

// The second basket has 'x' for a latitude, so four baskets give three pins.
test('the map: tiles, centre and zoom; one 45 × 45 pin per placeable basket, read once', async () => {
  served([basket('32.22', '35.24'), basket('x', '35.25'), basket('32.23', '35.26'), basket('32.24', '35.27')]);
  await settle();
  // Comparing the whole list of reads proves there was exactly one, with the stored token as its
  // bearer.
  expect(gets().map((r) => [r.path, r.headers.authorization])).toEqual([['/AllMaps', 'Bearer admin-token']]);
  const tile = screen.UNSAFE_getByType('UrlTile' as never);
  // The default tile template has {s} for the subdomain; the map is expected to receive it already
  // replaced by 'a'.
  expect(tile.props).toEqual(
    expect.objectContaining({
      urlTemplate: 'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileSize: 256,
      maximumZ: 18,
    }),
  );
  expect(tile.props.tileCachePath).toBeUndefined();
  const region = screen.getByTestId('addBasket.map').props.initialRegion;
  // This is the default basketMapCenter, so the test depends on the settings leaving
  // BASKET_MAP_CENTER unset.
  expect([region.latitude, region.longitude]).toEqual([32.219353, 35.243198]);
  const pins = screen.getAllByTestId('tileMap.pin');
  expect(pins.map((p) => [p.props.coordinate.latitude, p.props.coordinate.longitude])).toEqual([
    [32.22, 35.24],
    [32.23, 35.26],
    [32.24, 35.27],
  ]);
  for (const p of pins) {
    // An anchor of 0.5 each way puts the middle of the 45 × 45 picture, 22.5 from each edge, on
    // the coordinate.
    expect(p.props.anchor).toEqual({ x: 0.5, y: 0.5 });
    expect(p.props.flat).toBe(false);
    expect(p.props.children.props.style).toEqual(expect.objectContaining({ width: 45, height: 45 }));
  }

  // A pin prints its line and does nothing else.
  await act(async () => {
    fireEvent.press(pins[0]!);
  });
  await settle();
  expect(takeLogs()).toEqual(['Marker tapped!']);
  // The one request is the list read from opening; the press on the pin added none.
  expect(backend!.requests).toHaveLength(1);
  expect(dialogs()).toEqual([]);
});

test("each pin is named for a screen reader by its basket's place in the list, the left-out ones counted", async () => {
  served([basket('32.22', '35.24'), basket('x', '35.25'), basket('32.23', '35.26'), basket('91', '35.27')]);
  await settle();
  // The second basket has no pin but still uses up number 2, so the labels go from 1 to 3. The
  // fourth is left out too, its latitude of 91 being out of range.
  expect(screen.getAllByTestId('tileMap.pin').map((p) => p.props.accessibilityLabel)).toEqual(['حاوية 1', 'حاوية 3']);
});

test.each<[string, FakeReply]>([
  ['not a list', json(200, { message: 'not a list' })],
  ['a 500', json(500, { message: 'internal' })],
  ['no network', { transportError: true }],
])(
  'a basket list that cannot be read (%s) leaves the tiles alone: no dialog, the bar; its retry reads again',
  async (_, reply) => {
    // The backend reads this variable at each request, so assigning it later changes what the next
    // retry receives.
    let answer = reply;
    open(() => answer);
    await settle();
    expect(screen.UNSAFE_getByType('UrlTile' as never)).toBeTruthy();
    expect(screen.queryAllByTestId('tileMap.pin')).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL]);
    // The first retry meets the same failure and must leave the bar up. The second gets the new
    // answer, so the record ends at three reads and the bar goes away.
    await pressRetry();
    await settle();
    expect(barTexts()).toEqual([READ_FAILED_TEXT + ' ' + RETRY_LABEL]);
    answer = json(200, [basket('32.22', '35.24')]);
    await pressRetry();
    await settle();
    expect(gets().map((r) => r.path)).toEqual(['/AllMaps', '/AllMaps', '/AllMaps']);
    expect(screen.getAllByTestId('tileMap.pin')).toHaveLength(1);
    expect(barTexts()).toEqual([]);
  },
);

describe('_addBasket', () => {
  // The fields missing from a row are never typed into, so they are still empty at the press on
  // submit.
  test.each<[string, Partial<Record<Field, string>>]>([
    ['all empty', {}],
    ['the x coordinate empty', { long: '35.26', sizePoint: '120' }],
    ['the y coordinate empty', { lat: '32.23', sizePoint: '120' }],
    ['the size empty', { lat: '32.23', long: '35.26' }],
  ])('%s: "يوجد حقل فارغ" and nothing sent', async (_, values) => {
    served([]);
    await settle();
    await openForm(values);
    await press('addBasket.submit');
    expect(dialogs()).toEqual(['error: الإدخال خاطئ | يوجد حقل فارغ']);
    expect(posts()).toEqual([]);
  });

  test.each<[string, Record<Field, string>, string]>([
    [
      'numbers as JSON strings',
      { lat: '32.23', long: '35.26', sizePoint: '120' },
      '{"lat":"32.23","long":"35.26","sizePoint":"120"}',
    ],
    [
      'letters and spaces as typed',
      { lat: ' ', long: 'east', sizePoint: 'كبيرة' },
      '{"lat":" ","long":"east","sizePoint":"كبيرة"}',
    ],
  ])('the body, %s: lat, long, sizePoint, POST /maps', async (_, values, body) => {
    served([]);
    await settle();
    await signedIn('newer-token');
    await openForm(values);
    await press('addBasket.submit');
    expect(posts()).toEqual([
      {
        method: 'POST',
        path: '/maps',
        headers: {
          authorization: 'Bearer newer-token',
          'content-type': 'application/json; charset=UTF-8',
          'idempotency-key': IDEMPOTENCY_KEY,
        },
        body,
      },
    ]);
  });
});

// 200 and 201 both count as success. Of the failures, 400 asks the user to try again, while 429
// and 500 each have a text of their own.
test.each<[number, string]>([
  [201, 'success: نجحت العملية | تم إضافة حاوية جديدة'],
  [200, 'success: نجحت العملية | تم إضافة حاوية جديدة'],
  [400, 'error: حدث خطأ | حاول مرة أخرى'],
  [429, TOO_MANY],
  [500, UNAVAILABLE],
])('a reply %i: %s; the form stays open with its texts, the baskets are not read again', async (status, shown) => {
  served([basket('32.22', '35.24')], () => json(status, {}));
  await settle();
  await openForm({ lat: '32.23', long: '35.26', sizePoint: '120' });
  await press('addBasket.submit');
  expect(dialogs()).toEqual([shown]);
  await pressOkOfTopDialog();
  expect(texts()).toEqual(['32.23', '35.26', '120']);
  // Still the single read from opening, so the new basket does not appear as a pin even after a
  // success.
  expect(gets()).toHaveLength(1);
  expect(screen.getAllByTestId('tileMap.pin')).toHaveLength(1);
  // Pressing OK prints the two lines after a success alone; the failure dialogs close without
  // printing.
  expect(takeLogs()).toEqual(status < 300 ? ['Dialog Dissmiss from callback okButton', 'OnClcik'] : []);
});

test('a send that fails in transport says so; a tap outside closes the form, which reopens with its texts', async () => {
  served([], () => ({ transportError: true }));
  await settle();
  await openForm({ lat: '32.23', long: '35.26', sizePoint: '120' });
  await press('addBasket.submit');
  // A transport failure has no status to go by, so it gets its own text, and closing that dialog
  // must leave the form open beneath it.
  expect(dialogs()).toEqual([NO_REPLY]);
  await pressOkOfTopDialog();
  expect(screen.getByTestId('addBasket.form')).toBeTruthy();
  await press('addBasket.backdrop');
  expect(screen.queryByTestId('addBasket.form')).toBeNull();
  // No values are passed, so the texts found next can only be the ones typed before the form was
  // closed.
  await openForm();
  expect(texts()).toEqual(['32.23', '35.26', '120']);
});

test('the form: its title, three fields with their labels and hints, ordinary keyboard, black caret', async () => {
  served([]);
  await settle();
  await openForm({ lat: '1', long: '2', sizePoint: '3' });
  expect(screen.getByText('اضافة حاوية جديدة')).toBeTruthy();
  const fields = (['lat', 'long', 'sizePoint'] as Field[]).map((k) => screen.getByTestId(`addBasket.${k}`).props);
  // The keyboard is expected to be the ordinary one even for the coordinates and the size, in
  // keeping with the form accepting any text.
  expect(fields.map((f) => [f.accessibilityLabel, f.placeholder, f.keyboardType, f.cursorColor])).toEqual([
    ['الاحداثي السيني', 'أدخل الاحداثي السيني الخاص بموقع الحاوية ..', 'default', '#000000'],
    ['الاحداثي الصادي', 'أدخل الاحداثي الصادي الخاص بموقع الحاوية ..', 'default', '#000000'],
    ['سعة الحاوية', 'أدخل سعة الحاوية ..', 'default', '#000000'],
  ]);
  expect(screen.getByText('إضافة')).toBeTruthy();
});

describe('a tap on the map', () => {
  const tapMap = async (action?: string) => {
    await act(async () => {
      fireEvent(screen.getByTestId('addBasket.map'), 'press', {
        nativeEvent: { coordinate: { latitude: 32.2212345678, longitude: 35.2456789 }, action },
      });
    });
    await settle();
  };

  test('opens the form with the place tapped as its coordinates; the capacity typed stays; the send carries them', async () => {
    served([]);
    await settle();
    await openForm({ lat: 'x', long: 'y', sizePoint: '120' });
    await act(async () => {
      fireEvent.press(screen.getByTestId('addBasket.backdrop'));
    });
    expect(screen.queryByTestId('addBasket.form')).toBeNull();
    await tapMap();
    expect(screen.getByTestId('addBasket.form')).toBeTruthy();
    expect(texts()).toEqual(['32.221235', '35.245679', '120']);
    await press('addBasket.submit');
    expect(posts().map((r) => r.body)).toEqual(['{"lat":"32.221235","long":"35.245679","sizePoint":"120"}']);
    takeLogs();
  });

  test('"+" opens the form with what its fields hold, empty at first; a tap on a pin (which iOS tells the map of) fills nothing', async () => {
    served([basket('32.22', '35.24')]);
    await settle();
    await tapMap('marker-press');
    expect(screen.queryByTestId('addBasket.form')).toBeNull();
    await press('addBasket.add');
    expect(texts()).toEqual(['', '', '']);
  });
});
