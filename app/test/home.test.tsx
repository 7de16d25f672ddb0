/*
 * Renders the admin, officer and customer home shells against a fake backend and checks the
 * greeting, cards and headings of each with the same three tests. The expectations sit in one
 * table, and describe.each runs the tests once per row. A test calls open, which installs the
 * backend, renders the row's shell and lets pending work settle; the test then reads the screen by
 * test ID, role or text. The backend is kept in a shared variable so that afterEach can restore
 * it, and a token is stored before each test because the request check expects it in the header.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { AdminNav } from '../src/screens/adminNav';
import { CustomerNav } from '../src/screens/customerNav';
import { OfficerNav } from '../src/screens/officerNav';
import type { Pusher, RouteName } from '../src/navigation/types';
import { installFakeBackend, jsonReply, type FakeReply } from './fakeBackend';
import { deferred, fakeNavigation, renderWithDialogs, settle, signedIn } from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
beforeEach(() => signedIn('home-token'));
afterEach(() => backend?.restore());

type Shell = (p: { navigation: Pusher }) => React.JSX.Element;
interface Home {
  shell: Shell;
  path: string;
  name: string;
  pending: string;
  greeting: string;
  cards: RouteName[];
  /** The page's title (its level-1 heading), then the sections' headings (level 2). */
  title: string;
  headings: string[];
}

const homes: Record<'admin' | 'officer' | 'customer', Home> = {
  admin: {
    shell: AdminNav,
    path: '/admins/me',
    name: 'مدير النظام',
    pending: 'أهلا وسهلا بك سيدي المدير',
    greeting: 'أهلا وسهلا بك سيدي المدير مدير النظام ..',
    cards: ['add', 'addBasket', 'gpsAdmin', 'Rate'],
    title: 'تمتع بالخدمات وادارة التطبيق',
    headings: ['من نحن ؟', 'خدماتي:', 'آلية عمل التطبيق:', 'تواصل معنا:'],
  },
  officer: {
    shell: OfficerNav,
    path: '/officers/me',
    name: 'سائق الشاحنة',
    pending: 'أهلا وسهلا بك',
    greeting: 'أهلا وسهلا بك سائق الشاحنة ..',
    cards: ['map', 'gpsOfficer'],
    title: 'تمتع بخدماتنا',
    headings: ['من نحن ؟', 'خدماتي:', 'آلية عمل التطبيق:', 'تواصل معنا:', 'قيّم تطبيقنا'],
  },
  customer: {
    shell: CustomerNav,
    path: '/users/me',
    name: 'مواطن تجريبي',
    pending: 'أهلا وسهلا بك',
    greeting: 'أهلا وسهلا بك مواطن تجريبي ..',
    cards: [],
    title: 'تمتع بخدماتنا',
    headings: ['من نحن ؟', 'آلية عمل التطبيق:', 'تواصل معنا', 'قيّم تطبيقنا'],
  },
};

describe.each(Object.entries(homes))('the %s home page', (role, home) => {
  async function open(account: () => FakeReply | Promise<FakeReply>) {
    backend = installFakeBackend(account);
    const navigation = fakeNavigation();
    renderWithDialogs(<home.shell navigation={navigation} />);
    await settle();
    return navigation;
  }
  const record = { _id: 'a1', Identity: '1000000001', name: home.name, phone: '0590000001' };

  test(`reads ${home.path} and greets by name; a quiet welcome before the record and after a failed read`, async () => {
    const first = deferred<FakeReply>();
    await open(() => first.promise);
    // The reply is still held back by the deferred promise, so the page has settled here with its
    // read unanswered.
    expect(screen.getByTestId('home.greeting.pending').props.children).toBe(home.pending);
    first.resolve(jsonReply(200, record));
    await settle();
    expect(screen.getByTestId('home.greeting.text').props.children).toBe(home.greeting);
    expect(backend!.requests).toEqual([
      { method: 'GET', path: home.path, headers: { authorization: 'Bearer home-token' }, body: undefined },
    ]);

    // A fresh page whose read fails keeps the slot quiet; the page is drawn all the same.
    screen.unmount();
    await open(() => jsonReply(401, { message: 'no session' }));
    expect(screen.getByTestId('home.greeting.pending').props.children).toBe(home.pending);
    expect(screen.getByTestId('home.footer')).toBeTruthy();
  });

  test(`its cards push ${home.cards.join(', ') || 'nothing'} over the shell`, async () => {
    const navigation = await open(() => jsonReply(200, record));
    const cards = screen.queryAllByTestId(/^home\.card\./);
    // Compared as a list, so the order of the cards counts too; for the customer both sides are
    // empty.
    expect(cards.map((c) => c.props.testID)).toEqual(home.cards.map((r) => `home.card.${r}`));
    for (const card of cards) fireEvent.press(card);
    // Each press adds one call with the route name as its sole argument, so the officer's calls
    // are [['map'], ['gpsOfficer']].
    expect(navigation.push.mock.calls).toEqual(home.cards.map((r) => [r]));
    // The officer's page ID is officerWelcome, while the other two use the role's name. Finding it
    // after the presses shows that the shell is still drawn.
    expect(screen.getByTestId(`page.${role === 'officer' ? 'officerWelcome' : role}`)).toBeTruthy();
  });

  test('headings in order, and the citizen paragraph in its wording', async () => {
    await open(() => jsonReply(200, record));
    const shown = screen.getAllByRole('heading').map((h) => [h.props['aria-level'], h.props.children]);
    // The title is paired with level 1 and the sections with level 2, so the customer's page must
    // give five pairs in this order.
    expect(shown).toEqual([[1, home.title], ...home.headings.map((h) => [2, h])]);
    const citizen = screen.getByText(/^للمواطن - /).props.children as string;
    // The two wordings differ by a single letter, so this pins each page's own text.
    expect(citizen).toContain(role === 'admin' ? 'عدد عمليات الجمع التي' : 'عدد عمليات اجمع التي');
    expect(screen.queryAllByTestId('home.ratingBar')).toHaveLength(role === 'admin' ? 0 : 1);
  });
});
