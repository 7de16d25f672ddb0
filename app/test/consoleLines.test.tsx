/*
 * Checks the exact console lines that the login, signup and profile pages print. Each scenario
 * pairs a backend answer with the steps to perform and the lines expected, and one loop runs them
 * all: install the backend, do the steps, compare the captured log. A second group repeats chosen
 * scenarios with __DEV__ turned off, where lines that carry account data must disappear. The steps
 * render their own page, so the backend has to be installed before they are called.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Login } from '../src/screens/login';
import { Profile } from '../src/screens/shared/Profile';
import { Signup } from '../src/screens/signup';
import { takeLogs } from './consoleCapture';
import { installFakeBackend, type FakeReply, type RecordedRequest } from './fakeBackend';
import { fakeNavigation, json, pressOkOfTopDialog, renderWithDialogs, settle, signedIn } from './accountsHelpers';

/**
 * Replaced by each test and restored after it, whether the test passed or failed.
 */
let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('console-token'));

/**
 * What the profile page gets from its GET; its values are also searched for in the release output.
 */
const account = { _id: 'a1', Identity: '3000000003', name: 'مواطن', phone: '0590000003' };

/**
 * Waits after the tap as well, so lines printed when a reply arrives are captured before the next
 * step.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
  await settle();
}
function type(values: Record<string, string>) {
  for (const [id, text] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(id), text);
}
/**
 * Identity and phone are fixed and filled, so a scenario varies just the name and the two
 * passwords, the fields its outcome depends on.
 */
const signupFields = (name: string, password: string, repass: string) => ({
  'signup.name': name,
  'signup.identity': '4000000004',
  'signup.phone': '0590000004',
  'signup.password': password,
  'signup.repassword': repass,
});

// What each page prints on purpose, step by step: a line removed or reworded fails here.
const scenarios: [string, (req: RecordedRequest) => FakeReply, () => Promise<void>, string[]][] = [
  [
    'login: a successful sign-in prints "done"',
    (req) => json(req.path === '/officers/login' ? 200 : 401, { token: 't' }),
    async () => {
      // The answer is 200 for /officers/login and 401 for any other path, so "done" has to come
      // from the officers' sign-in.
      renderWithDialogs(<Login navigation={fakeNavigation()} />);
      type({ 'login.identity': '2000000002', 'login.password': 'secret-pass' });
      await press('login.submit');
    },
    ['done'],
  ],
  [
    'login: a refused sign-in prints nothing',
    () => json(401, { message: 'no' }),
    async () => {
      renderWithDialogs(<Login navigation={fakeNavigation()} />);
      type({ 'login.identity': '2000000002', 'login.password': 'wrong' });
      await press('login.submit');
    },
    [],
  ],
  [
    'signup: an empty field prints "empty fields"',
    () => json(201, {}),
    async () => {
      renderWithDialogs(<Signup navigation={fakeNavigation()} />);
      // The passwords match here, which leaves the empty name as the one reason to stop.
      type(signupFields('', 'a', 'a'));
      await press('signup.submit');
    },
    ['empty fields'],
  ],
  [
    'signup: different passwords print "no match"',
    () => json(201, {}),
    async () => {
      renderWithDialogs(<Signup navigation={fakeNavigation()} />);
      // All the fields are filled but "a" differs from "b", so the mismatch check is reached.
      type(signupFields('n', 'a', 'b'));
      await press('signup.submit');
    },
    ['no match'],
  ],
  [
    'signup: created prints "done", and the OK of its dialog "OnClcik" and the dismissal',
    () => json(201, {}),
    async () => {
      renderWithDialogs(<Signup navigation={fakeNavigation()} />);
      type(signupFields('n', 'a', 'a'));
      await press('signup.submit');
      // The two dialog lines are printed by this press, after the "done" of the created account.
      await pressOkOfTopDialog();
    },
    ['done', 'Dialog Dissmiss from callback okButton', 'OnClcik'],
  ],
  [
    'profile: the name step prints the status, the phone and password steps print the bodies',
    (req) => (req.method === 'GET' ? json(200, account) : { status: 200, body: `ok ${req.body}` }),
    async () => {
      renderWithDialogs(<Profile role="customer" />);
      // Lets the GET for the account finish before editing starts.
      await settle();
      await press('profile.edit');
      // Three changed fields lead to three printed lines: the name step prints 200, and the fake
      // echoes each request body after "ok", giving the phone line and then the password line.
      type({ 'profile.nameField': 'n', 'profile.phoneField': 'p', 'profile.passwordField': 'secret-pass' });
      await press('profile.save');
    },
    ['200', 'ok {"phone":"p"}', 'ok {"password":"secret-pass"}'],
  ],
  [
    'profile: OK on a success dialog prints the dismissal and "OnClcik"',
    (req) => (req.method === 'GET' ? json(200, account) : { status: 204 }),
    async () => {
      renderWithDialogs(<Profile role="officer" />);
      await settle();
      await press('profile.edit');
      // Just the name is changed, so one status, 204, comes before the dialog's lines.
      type({ 'profile.nameField': 'n' });
      await press('profile.save');
      await pressOkOfTopDialog();
    },
    ['204', 'Dialog Dissmiss from callback okButton', 'OnClcik'],
  ],
  [
    'profile: OK on an error dialog prints nothing more',
    (req) => (req.method === 'GET' ? json(200, account) : json(400, { message: 'bad' })),
    async () => {
      renderWithDialogs(<Profile role="admin" />);
      await settle();
      await press('profile.edit');
      type({ 'profile.nameField': 'n' });
      await press('profile.save');
      // The press adds neither the dismissal nor the "OnClcik" line, unlike the success dialog
      // above, so 400 stands alone.
      await pressOkOfTopDialog();
    },
    ['400'],
  ],
];

test.each(scenarios)('%s', async (_, answer, steps, lines) => {
  backend = installFakeBackend(answer);
  await steps();
  // Compares the whole list, so an extra line, a missing one or a different order fails.
  expect(takeLogs()).toEqual(lines);
});

describe('a release build (__DEV__ false)', () => {
  // Read while the tests are being collected, before the hook below changes the flag, so the true
  // value can be put back.
  const dev = __DEV__;
  beforeEach(() => {
    // Set on the global object at run time, so it affects code that looks at __DEV__ when it
    // prints.
    Object.assign(globalThis, { __DEV__: false });
  });
  afterEach(() => {
    Object.assign(globalThis, { __DEV__: dev });
  });

  // The same steps: the fixed lines and statuses stay, every line carrying an account's data goes.
  const personal = [account.Identity, account.phone, account.name, 'console-token', 'secret-pass', '"phone"'];
  // The keys must equal scenario titles letter for letter, because they are used to look the
  // scenario up. The profile entry shrinks from three lines to "200", since the other two echo the
  // phone and the password.
  const release: Record<string, string[]> = {
    'login: a successful sign-in prints "done"': ['done'],
    'profile: the name step prints the status, the phone and password steps print the bodies': ['200'],
  };

  test.each(Object.entries(release))('%s → %j', async (name, lines) => {
    // A title that matches no scenario makes this destructuring throw, so a renamed scenario
    // cannot be skipped silently.
    const [, answer, steps] = scenarios.find(([n]) => n === name)!;
    backend = installFakeBackend(answer);
    await steps();
    const printed = takeLogs();
    expect(printed).toEqual(lines);
    // Looks for each value anywhere in the joined output, so data embedded inside a longer line is
    // found as well.
    for (const data of personal) expect(printed.join('\n')).not.toContain(data);
  });
});
