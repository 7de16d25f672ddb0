/*
 * Drives the sign-up form from its five fields to the request and the dialog that follows. Input
 * passes through checks on the device first: an empty field, then differing passwords, and either
 * stops the submission before a request is sent. A 201 empties the form and leads to login through
 * the success dialog, while other outcomes keep what was typed. setUp must run before fill and
 * submit, because it installs the fake backend and renders the page they act on.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Signup } from '../src/screens/signup';
import { installFakeBackend, type FakeReply } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import {
  deferred,
  dialogs,
  fakeNavigation,
  json,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  IDEMPOTENCY_KEY,
} from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());

/**
 * The order here is shared by good, fill and values: position 0 is the name in all of them, and
 * position 4 the repeated password.
 */
const ids = ['signup.name', 'signup.identity', 'signup.phone', 'signup.password', 'signup.repassword'] as const;
const good = ['سارة أحمد علي حسن', '4000000004', '0590000004', 'Pass#1', 'Pass#1'];

function fill(values: string[]) {
  ids.forEach((id, i) => fireEvent.changeText(screen.getByTestId(id), values[i]!));
}
const values = () => ids.map((id) => screen.getByTestId(id).props.value as string);

/**
 * settle does not wait for a reply that a test is holding back, which lets the double-tap test
 * press again while the first request is still open.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('signup.submit'));
  });
  await settle();
}

/**
 * The fake backend goes in before the render. The default answer is a 201, so a check that wrongly
 * let the input through would show up as a request and a success dialog.
 */
function setUp(answer: () => FakeReply | Promise<FakeReply> = () => json(201, {})) {
  backend = installFakeBackend(answer);
  const navigation = fakeNavigation();
  renderWithDialogs(<Signup navigation={navigation} />);
  return navigation;
}

describe('signUp checks, in order', () => {
  const empty = 'error: الإدخال خاطئ | يوجد حقل فارغ';
  const mismatch = 'error: الإدخال خاطئ | كلمتين المرور غير متطابقتين';
  // The fourth row breaks both rules at once and expects the empty-field text, which fixes the
  // order of the checks. The last two rows show that the passwords are compared exactly, without
  // trimming or ignoring case.
  test.each<[string, string[], string]>([
    ['name empty', ['', ...good.slice(1)], empty],
    ['phone empty', [good[0]!, good[1]!, '', good[3]!, good[4]!], empty],
    ['confirmation empty', [...good.slice(0, 4), ''], empty],
    ['a field empty and the passwords differ', [good[0]!, '', good[2]!, 'a', 'b'], empty],
    ['confirmation with a trailing space', [...good.slice(0, 4), 'Pass#1 '], mismatch],
    ['passwords differing in case', [...good.slice(0, 4), 'pass#1'], mismatch],
  ])('%s', async (_, input, dialog) => {
    const navigation = setUp();
    fill(input);
    await submit();
    expect(dialogs()).toEqual([dialog]);
    expect(backend!.requests).toEqual([]);
    expect(values()).toEqual(input);
    expect(navigation.push).not.toHaveBeenCalled();
  });
});

describe('signUp request', () => {
  test('201: body in order, fields emptied, success dialog whose OK pushes login', async () => {
    const navigation = setUp(() => json(201, { _id: 'x' }));
    fill(['  ', ...good.slice(1)]); // spaces count as a name
    await submit();
    // The body is compared as text, so the order of the keys counts as well as their values. The
    // repeated password is not sent; it serves the check on the device only.
    expect(backend!.requests).toEqual([
      {
        method: 'POST',
        path: '/users',
        headers: { 'content-type': 'application/json; charset=UTF-8', 'idempotency-key': IDEMPOTENCY_KEY },
        body: '{"name":"  ","Identity":"4000000004","phone":"0590000004","password":"Pass#1"}',
      },
    ]);
    expect(values()).toEqual(['', '', '', '', '']);
    expect(dialogs()).toEqual(['success: نجحت العملية']);
    // Navigation waits for the user's OK: up to here the success dialog is open and nothing has
    // been pushed.
    expect(navigation.push).not.toHaveBeenCalled();
    await pressOkOfTopDialog();
    expect(navigation.push.mock.calls).toEqual([['login']]);
  });

  // Any status but 201 is a refusal, a 200 or a 3xx too; 429 and 5xx have their classes' dialogs.
  const WRONG = 'error: الإدخال خاطئ | حاول مرة أخرى';
  test.each([
    [400, WRONG],
    [409, WRONG],
    [429, TOO_MANY],
    [500, UNAVAILABLE],
    [503, UNAVAILABLE],
    [200, WRONG],
    [304, WRONG],
    [401, WRONG],
  ])('status %i: %s, the fields kept', async (status, shown) => {
    const navigation = setUp(() => json(status, { message: 'taken' }));
    fill(good);
    await submit();
    expect(dialogs()).toEqual([shown]);
    expect(values()).toEqual(good);
    // OK on a refusal just closes the dialog, unlike OK on the success dialog, so the user stays
    // with the filled form.
    await pressOkOfTopDialog();
    expect(navigation.push).not.toHaveBeenCalled();
  });

  test('a transport failure says there is no connection and keeps the fields', async () => {
    setUp(() => {
      throw new Error('offline');
    });
    fill(good);
    await submit();
    expect(dialogs()).toEqual([NO_REPLY]);
    expect(values()).toEqual(good);
  });

  test('a second tap while the creation runs is ignored', async () => {
    // The reply is held open so that the second submit falls inside the first one's wait; with an
    // immediate 201 the fields would already be empty by then.
    const reply = deferred<FakeReply>();
    setUp(() => reply.promise);
    fill(good);
    await submit();
    await submit();
    expect(backend!.requests).toHaveLength(1);
    reply.resolve(json(201, {}));
    await settle();
    expect(dialogs()).toEqual(['success: نجحت العملية']);
  });
});

describe('signup page', () => {
  test('each eye acts on its own field only', () => {
    setUp();
    const secure = () =>
      ['signup.password', 'signup.repassword'].map((id) => screen.getByTestId(id).props.secureTextEntry);
    expect(secure()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId('signup.eye'));
    expect(secure()).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('signup.reeye'));
    expect(secure()).toEqual([false, false]);
    // A second press on the first eye hides that field again and leaves the other one visible, so
    // the two states are independent in both directions.
    fireEvent.press(screen.getByTestId('signup.eye'));
    expect(secure()).toEqual([true, false]);
  });

  test('the sign-in link pushes login', () => {
    const navigation = setUp();
    fireEvent.press(screen.getByTestId('signup.toLogin'));
    expect(navigation.push.mock.calls).toEqual([['login']]);
  });
});
