/*
 * Checks that the form screens send their write when Enter is pressed in the last text field, and
 * that a second Enter sends nothing while the first write still waits. A table gives five forms,
 * each with the button that opens it, its field ids in order and the expected method and path. One
 * parameterised test fills the fields, fires submitEditing twice and compares the requests the
 * fake backend recorded. A separate sign-in case covers Enter in an earlier field.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AddOfficer } from '../src/screens/addOfficer';
import { AddBasket } from '../src/screens/addMap';
import { Login } from '../src/screens/login';
import { Profile } from '../src/screens/shared/Profile';
import { Signup } from '../src/screens/signup';
import { installFakeBackend } from './fakeBackend';
import { deferred, fakeNavigation, json, renderWithDialogs, settle, signedIn } from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('enter-token'));

const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
  await settle();
};

// form, how to open it, its fields in order (the last one takes the Enter), the write it sends
const forms: [string, () => React.ReactElement, string | null, string[], string, string][] = [
  [
    'sign-in',
    () => <Login navigation={fakeNavigation()} />,
    null,
    ['login.identity', 'login.password'],
    'POST',
    '/users/login',
  ],
  [
    'sign-up',
    () => <Signup navigation={fakeNavigation()} />,
    null,
    ['signup.name', 'signup.identity', 'signup.phone', 'signup.password', 'signup.repassword'],
    'POST',
    '/users',
  ],
  [
    'add officer',
    () => <AddOfficer navigation={fakeNavigation()} />,
    null,
    ['add.name', 'add.phone', 'add.identity', 'add.password'],
    'POST',
    '/officers',
  ],
  [
    'new basket',
    () => <AddBasket navigation={fakeNavigation()} />,
    'addBasket.add',
    ['addBasket.lat', 'addBasket.long', 'addBasket.sizePoint'],
    'POST',
    '/maps',
  ],
  ['profile', () => <Profile role="customer" />, 'profile.edit', ['profile.passwordField'], 'PATCH', '/users/me'],
];

describe.each(forms)('the %s form', (_, ui, opener, fields, method, path) => {
  test('Enter in its last field sends it once, as its button does; while it is in flight Enter sends nothing', async () => {
    // The write hangs on this promise, so it is still in flight when the second Enter comes. Reads
    // are answered at once, with an empty list for /AllMaps and an account for other paths.
    const reply = deferred<ReturnType<typeof json>>();
    backend = installFakeBackend((req) =>
      req.method === 'GET'
        ? json(200, req.path === '/AllMaps' ? [] : { _id: 'u1', name: 'n', phone: 'p', Identity: 'i' })
        : reply.promise,
    );
    renderWithDialogs(ui());
    await settle();
    if (opener !== null) await press(opener);
    for (const id of fields) fireEvent.changeText(screen.getByTestId(id), id === 'addBasket.sizePoint' ? '120' : 'x1');
    const last = screen.getByTestId(fields[fields.length - 1]!);
    expect(last.props.returnKeyType).toBe('send');
    await act(async () => {
      fireEvent(last, 'submitEditing');
    });
    await act(async () => {
      fireEvent(last, 'submitEditing');
    });
    // Reads are left out, so exactly one entry must remain, for example 'POST /users/login' for
    // sign-in. A second write from the repeated Enter would make the list longer.
    const writes = () => backend!.requests.filter((r) => r.method !== 'GET');
    expect(writes().map((r) => `${r.method} ${r.path}`)).toEqual([`${method} ${path}`]);
    // Releases the held write with a failure, so the request ends inside the test.
    reply.resolve(json(500, { message: 'no' }));
    await settle();
  });
});

test('only the last field sends: Enter in an earlier one does nothing', async () => {
  backend = installFakeBackend(() => json(401, {}));
  renderWithDialogs(<Login navigation={fakeNavigation()} />);
  fireEvent.changeText(screen.getByTestId('login.identity'), '1');
  fireEvent.changeText(screen.getByTestId('login.password'), '2');
  await act(async () => {
    fireEvent(screen.getByTestId('login.identity'), 'submitEditing');
  });
  await settle();
  // The fake records a request before answering it, so an empty list proves that nothing was sent,
  // not merely that the sending failed.
  expect(backend.requests).toEqual([]);
});
