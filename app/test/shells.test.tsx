/*
 * Runs one set of tests over the three role shells, each a bottom bar that switches pages in place
 * and ends in a sign-out item. The shells table supplies what differs: the component, its page
 * test ids in tab order, and the paths for signing out and reading the account. A fake backend
 * records the requests, and the tests compare these with the page shown, the bar's highlight, the
 * item announced as selected, the dialogs and the stored token.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AdminNav } from '../src/screens/adminNav';
import { CustomerNav } from '../src/screens/customerNav';
import { OfficerNav } from '../src/screens/officerNav';
import type { Pusher } from '../src/navigation/types';
import { prefs } from '../src/data/sharedPrefs';
import { installFakeBackend, type FakeReply } from './fakeBackend';
import { NO_REPLY, UNAVAILABLE } from './failureTexts';
import {
  dialogs,
  fakeNavigation,
  json,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  signedIn,
} from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
// Signing in again before each test matters because a successful sign-out removes the token, and
// the next test expects shell-token to be there.
beforeEach(() => signedIn('shell-token'));

const account = { _id: 'a1', Identity: '1000000001', name: 'مدير النظام', phone: '0590000001' };

type Shell = (p: { navigation: Pusher }) => React.JSX.Element;
// shell, its pages in tab order (by the test id each page carries), sign-out path, account path
const shells: [string, Shell, string[], string, string][] = [
  ['adminNav', AdminNav, ['page.admin', 'page.officer', 'profile.admin'], '/admins/logoutAll', '/admins/me'],
  ['officerNav', OfficerNav, ['page.officerWelcome', 'profile.officer'], '/officers/logoutAll', '/officers/me'],
  [
    'customerNav',
    CustomerNav,
    ['page.customer', 'page.gpsCustomer', 'profile.customer'],
    '/users/logoutAll',
    '/users/me',
  ],
];

/**
 * Pressing inside act applies the state change; settle then lets the replies to the new page's
 * requests, or to the sign-out, take effect before anything is checked.
 */
async function tap(i: number) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(`curvedBar.item.${i}`));
  });
  await settle();
}
/**
 * Gives all the listed pages that are mounted, so comparing it with a single id also proves that
 * the other pages are gone and not merely covered.
 */
const shown = (pages: string[]) => pages.filter((id) => screen.queryByTestId(id) !== null);
const items = (count: number) => [...Array(count).keys()].map((i) => screen.getByTestId(`curvedBar.item.${i}`));
// The bar's highlight: the item whose icon floats in the circle above it (the item draws none).
const highlighted = (count: number) =>
  [...Array(count).keys()].filter((i) => screen.queryByTestId(`curvedBar.icon.${i}`) === null);
// What a screen reader says is the current item: the page shown.
const current = (count: number) =>
  items(count).flatMap((item, i) => (item.props.accessibilityState?.selected === true ? [i] : []));

// What a screen reader says for each item of a shell's bar, in item order.
const barNames: Record<string, string[]> = {
  adminNav: ['الرئيسية', 'الموظفين', 'الملف الشخصي', 'تسجيل الخروج'],
  officerNav: ['الرئيسية', 'الملف الشخصي', 'تسجيل الخروج'],
  customerNav: ['الرئيسية', 'الخريطة', 'الملف الشخصي', 'تسجيل الخروج'],
};

describe.each(shells)('%s', (name, Shell, pages, logoutPath, accountPath) => {
  // The sign-out item comes right after the pages, so its index equals their number: adminNav has
  // pages 0 to 2 and signs out at item 3, which makes signOut + 1 items in the bar.
  const signOut = pages.length;

  test('every bar item is a button with its Arabic name', async () => {
    backend = installFakeBackend(() => json(200, account));
    renderWithDialogs(<Shell navigation={fakeNavigation()} />);
    await settle();
    const items = [...Array(signOut + 1).keys()].map((i) => screen.getByTestId(`curvedBar.item.${i}`).props);
    expect(items.map((p) => p.accessibilityLabel)).toEqual(barNames[name]);
    expect(items.every((p) => p.accessibilityRole === 'button')).toBe(true);
    expect(screen.queryByTestId(`curvedBar.item.${signOut + 1}`)).toBeNull();
  });

  test('starts on page 0; each tab shows its page; a re-selected tab is built afresh', async () => {
    backend = installFakeBackend(() => json(200, account));
    renderWithDialogs(<Shell navigation={fakeNavigation()} />);
    // Checked before settling: the first page has to be there without waiting for the account
    // reply.
    expect(shown(pages)).toEqual([pages[0]]);
    expect(highlighted(signOut + 1)).toEqual([0]);
    expect(current(signOut + 1)).toEqual([0]);
    // Going from the last page down makes every tap a real change, as the shell starts on page 0,
    // and leaves page 0 selected for the steps after the loop.
    for (let i = pages.length - 1; i >= 0; i--) {
      await tap(i);
      expect(shown(pages)).toEqual([pages[i]]);
      expect(highlighted(signOut + 1)).toEqual([i]);
      expect(current(signOut + 1)).toEqual([i]);
    }
    const profile = pages.length - 1;
    const reads = () => backend!.requests.filter((r) => r.path === accountPath).length;
    const before = reads();
    await tap(0);
    await tap(profile);
    // The profile was already opened once in the loop. One more account read after coming back to
    // it shows that the page was built again rather than kept, and that the tap on page 0 added no
    // such read.
    expect(reads()).toBe(before + 1);
    expect(backend!.requests.every((r) => r.method === 'GET')).toBe(true);
  });

  // A 401 counts as signed out just like a 200: a token the server no longer accepts is of no use
  // on the device either.
  test.each([200, 401])(
    `item ${signOut} posts ${logoutPath} with only the Authorization header; %i removes the token and pushes login`,
    async (status) => {
      backend = installFakeBackend((req) => (req.method === 'POST' ? { status } : json(200, account)));
      const navigation = fakeNavigation();
      renderWithDialogs(<Shell navigation={navigation} />);
      await tap(signOut);
      // the home page reads its account; the sign-out is the only write
      expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([
        { method: 'POST', path: logoutPath, headers: { authorization: 'Bearer shell-token' }, body: undefined },
      ]);
      expect(navigation.push.mock.calls).toEqual([['login']]);
      expect(dialogs()).toEqual([]);
      expect(prefs.getString('token')).toBeNull();
      // The shell itself stays on its first page; leaving it is left to the pushed login page.
      expect(shown(pages)).toEqual([pages[0]]);
    },
  );

  test.each<[string, FakeReply, string]>([
    ['204', json(204, {}), 'error: حدث خطأ | حاول مرة أخرى'],
    ['403', json(403, { message: 'no' }), 'error: حدث خطأ | حاول مرة أخرى'],
    ['500', json(500, { message: 'no' }), UNAVAILABLE],
    ['a transport failure', { transportError: true }, NO_REPLY],
  ])(
    'sign-out answered %s: its dialog, still signed in on the same page; tapping again asks again',
    async (_, reply, shownDialog) => {
      backend = installFakeBackend((req) => (req.method === 'POST' ? reply : json(200, account)));
      const navigation = fakeNavigation();
      renderWithDialogs(<Shell navigation={navigation} />);
      // Moves off page 0 first, so that staying on the current page can be told apart from falling
      // back to the start.
      await tap(1);
      await tap(signOut);
      expect(navigation.push).not.toHaveBeenCalled();
      expect(shown(pages)).toEqual([pages[1]]);
      // the highlight rests on sign-out; the page shown is still the current one
      expect(highlighted(signOut + 1)).toEqual([signOut]);
      expect(current(signOut + 1)).toEqual([1]);
      expect(dialogs()).toEqual([shownDialog]);
      expect(prefs.getString('token')).toBe('shell-token');
      await pressOkOfTopDialog();
      await tap(signOut);
      // The second POST shows that a failed sign-out does not block the item once its dialog has
      // been closed.
      expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    },
  );
});
