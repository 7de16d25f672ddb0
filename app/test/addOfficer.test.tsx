import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AddOfficer } from '../src/screens/addOfficer';
import { takeLogs } from './consoleCapture';
import { installFakeBackend, type FakeReply } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import {
  afterTapHold,
  deferred,
  dialogs,
  fakeNavigation,
  json,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  signedIn,
  IDEMPOTENCY_KEY,
} from './accountsHelpers';

/**
 * Set by open and restored after each test; the optional call covers a test that ended before open
 * had run.
 */
let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
// The promise is returned, so the token is stored before the test body starts.
beforeEach(() => signedIn('admin-token'));

type Field = 'name' | 'identity' | 'phone' | 'password';
/**
 * Key order matters here: Object.values(filled) is compared with texts(), which reads name,
 * identity, phone, password in that order.
 */
const filled: Record<Field, string> = {
  name: 'خالد يوسف',
  identity: '5000000005',
  phone: '0597777777',
  password: 'Officer#1',
};
/**
 * Narrows the recorded requests to POSTs, so these assertions count submissions and ignore other
 * methods.
 */
const posts = () => backend!.requests.filter((r) => r.method === 'POST');

/**
 * Installs the fake before rendering, so a request made while the screen mounts would be recorded
 * too. Without an argument every request gets a 201 with an empty object.
 */
function open(reply: () => FakeReply | Promise<FakeReply> = () => json(201, {})) {
  backend = installFakeBackend(reply);
  const navigation = fakeNavigation();
  renderWithDialogs(<AddOfficer navigation={navigation} />);
  return navigation;
}

/**
 * Changes just the inputs whose keys are given; an empty object leaves the form as it was first
 * drawn.
 */
function type(values: Partial<Record<Field, string>>) {
  for (const [key, text] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(`add.${key}`), text);
}

/**
 * Reads the value prop of each input, which shows what the screen's state holds rather than what
 * was typed.
 */
const texts = () =>
  (['name', 'identity', 'phone', 'password'] as Field[]).map((k) => screen.getByTestId(`add.${k}`).props.value);

/**
 * The press runs inside act so that its state updates are applied, and settle then lets the reply
 * and the dialog come through before anything is asserted.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('add.submit'));
  });
  await settle();
}

describe('_addofficer', () => {
  test.each<[string, Partial<Record<Field, string>>]>([
    ['all empty', {}],
    ['the name empty', { ...filled, name: '' }],
    ['the identity empty', { ...filled, identity: '' }],
    ['the phone empty', { ...filled, phone: '' }],
    ['only the password empty', { ...filled, password: '' }],
  ])('%s: "يوجد حقل فارغ", nothing sent, the texts kept', async (_, values) => {
    open();
    type(values);
    await submit();
    expect(dialogs()).toEqual(['error: الإدخال خاطئ | يوجد حقل فارغ']);
    expect(backend!.requests).toEqual([]);
    // The missing keys of the "all empty" row fall back to '', so that row expects four empty
    // strings while the others expect exactly what was typed.
    expect(texts()).toEqual(['name', 'identity', 'phone', 'password'].map((k) => values[k as Field] ?? ''));
  });

  test.each<[string, Record<Field, string>, string]>([
    ['as typed', filled, '{"name":"خالد يوسف","Identity":"5000000005","phone":"0597777777","password":"Officer#1"}'],
    [
      'spaces count as filled and are kept',
      { name: ' ', identity: ' 1 ', phone: '  ', password: 'a b' },
      '{"name":" ","Identity":" 1 ","phone":"  ","password":"a b"}',
    ],
    [
      'quotes and backslashes escaped',
      { ...filled, name: 'a"b\\c' },
      '{"name":"a\\"b\\\\c","Identity":"5000000005","phone":"0597777777","password":"Officer#1"}',
    ],
  ])('the body, %s: name, Identity, phone, password in this order', async (_, values, body) => {
    open();
    await signedIn('newer-token');
    type(values);
    await submit();
    expect(posts()).toEqual([
      {
        method: 'POST',
        path: '/officers',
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

test('201 empties the fields before the success dialog; its OK pushes adminNav', async () => {
  const navigation = open();
  type(filled);
  await submit();
  expect(texts()).toEqual(['', '', '', '']);
  expect(dialogs()).toEqual(['success: نجحت العملية | تم إضافة الموظف']);
  // Navigation waits for the OK press; pushing as soon as the 201 arrives would fail here.
  expect(navigation.push).not.toHaveBeenCalled();
  await pressOkOfTopDialog();
  expect(navigation.push.mock.calls).toEqual([['adminNav']]);
  expect(takeLogs()).toEqual(['Dialog Dissmiss from callback okButton', 'OnClcik']);
});

const REFUSED = 'error: الإدخال خاطئ | تأكد من صحة المعلومات وحاول مرة أخرى';
// A 200 is treated as a refusal like 400 and 409, so success depends on the 201 and not on any 2xx
// status. 429 and the 5xx rows have texts of their own.
test.each([
  [200, REFUSED],
  [400, REFUSED],
  [409, REFUSED],
  [429, TOO_MANY],
  [500, UNAVAILABLE],
  [503, UNAVAILABLE],
])('%i: its dialog, the texts kept', async (status, dialog) => {
  const navigation = open(() => json(status, { message: 'no' }));
  type(filled);
  await submit();
  expect(dialogs()).toEqual([dialog]);
  expect(texts()).toEqual(Object.values(filled));
  await pressOkOfTopDialog();
  expect(dialogs()).toEqual([]);
  // Closing a failure dialog leaves the user on the form, where the kept texts can be sent again.
  expect(navigation.push).not.toHaveBeenCalled();
});

test('a transport failure says there is no connection and keeps the texts', async () => {
  open(() => ({ transportError: true }));
  type(filled);
  await submit();
  expect(dialogs()).toEqual([NO_REPLY]);
  expect(texts()).toEqual(Object.values(filled));
});

test('taps while the request runs send nothing: the button is busy until its dialog is closed', async () => {
  const reply = deferred<FakeReply>();
  open(() => reply.promise);
  type(filled);
  await submit();
  await submit();
  await submit();
  expect(posts()).toHaveLength(1);
  expect(screen.getByTestId('add.submit.busy')).toBeTruthy();
  expect(screen.getByTestId('add.submit').props.accessibilityState).toMatchObject({ disabled: true });
  await act(async () => reply.resolve(json(201, {})));
  await settle();
  expect(dialogs()).toEqual(['success: نجحت العملية | تم إضافة الموظف']);
  expect(screen.queryByTestId('add.submit.busy')).toBeNull();
  expect(screen.getByText('إضافة موظف')).toBeTruthy();
  // Inactive until its answer is closed: a tap meant for the dialog never sends again.
  await submit();
  expect(posts()).toHaveLength(1);
  await afterTapHold();
  fireEvent.press(screen.getByTestId('feedback-backdrop'));
  await settle();
  type(filled);
  await submit();
  expect(posts()).toHaveLength(2);
});

test('three quick taps with a fast reply: one request and one dialog, which ignores the taps meant for the button', async () => {
  open();
  type(filled);
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      fireEvent.press(screen.getByTestId('add.submit'));
      const ok = screen.queryAllByTestId('feedback-ok');
      if (ok.length > 0) fireEvent.press(ok[0]!);
    });
    await settle();
  }
  expect(posts()).toHaveLength(1);
  expect(dialogs()).toEqual(['success: نجحت العملية | تم إضافة الموظف']);
});

test('a retry after a lost reply sends the same Idempotency-Key; the next officer gets a new one', async () => {
  const answers: FakeReply[] = [{ transportError: true }, json(201, {}), json(201, {})];
  open(() => answers.shift()!);
  type(filled);
  await submit();
  expect(dialogs()).toEqual([NO_REPLY]);
  await pressOkOfTopDialog();
  await submit();
  await pressOkOfTopDialog();
  type(filled);
  await submit();
  const keys = posts().map((r) => r.headers['idempotency-key']);
  expect(keys).toEqual([IDEMPOTENCY_KEY, keys[0], IDEMPOTENCY_KEY]);
  expect(keys[2]).not.toBe(keys[0]);
});

test.each<[string, FakeReply, string]>([
  [
    'a retry that meets its first try still being answered waits for it and shows its success',
    { status: 409, body: '{"message":"still being answered"}', headers: { 'retry-after': '0' } },
    'success: نجحت العملية | تم إضافة الموظف',
  ],
  [
    "a 409 without Retry-After (the Identity is taken) is the page's refusal, asked once",
    json(409, { message: 'taken' }),
    REFUSED,
  ],
])('%s', async (_, first, shown) => {
  const answers: FakeReply[] = [first, json(201, {})];
  open(() => answers.shift() ?? json(201, {}));
  type(filled);
  await act(async () => {
    fireEvent.press(screen.getByTestId('add.submit'));
    await new Promise((r) => setTimeout(r, 400));
  });
  await settle();
  const keys = posts().map((r) => r.headers['idempotency-key']);
  expect(keys).toHaveLength(first.transportError === true || !first.headers ? 1 : 2);
  expect(new Set(keys).size).toBe(1);
  expect(dialogs()).toEqual([shown]);
});

test('the home button pushes adminNav; the password starts hidden with its own hint and the eye shows it', async () => {
  const navigation = open();
  await act(async () => {
    fireEvent.press(screen.getByTestId('add.home'));
  });
  expect(navigation.push.mock.calls).toEqual([['adminNav']]);
  const password = () => screen.getByTestId('add.password');
  expect(password().props.secureTextEntry).toBe(true);
  // Text is typed before the eye is pressed, so the reveal is checked on a field that holds a
  // value.
  type({ password: 'x' });
  expect(password().props.placeholder).toBe('أدخل كلمة المرور الخاصة بالموظف ..');
  await act(async () => {
    fireEvent.press(screen.getByTestId('add.eye'));
  });
  expect(password().props.secureTextEntry).toBe(false);
});
