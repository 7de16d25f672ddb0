/*
 * Runs the officers list, the ratings list and the profile page against a fake backend and checks
 * what they draw while a read is pending, after it fails and after it succeeds. A table of pages
 * is crossed with a table of bad replies, so one scenario serves each pairing: fail, show the
 * block, press retry, spin, draw the data. Further tests cover a profile that keeps its rows after
 * a failed later read, lists of 5000 rows, and server text that is stripped of direction controls
 * and cut to a limit. The backend has to be installed before a page is rendered, because the pages
 * read as soon as they mount.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { LOAD_FAILED_TEXT, RETRY_LABEL } from '../src/components/LoadFailed';
import { SHOWN_TEXT_LIMIT, serverText } from '../src/components/serverText';
import { CustomerNav } from '../src/screens/customerNav';
import { Officer } from '../src/screens/officersTable';
import { Rate } from '../src/screens/Rate';
import { Profile } from '../src/screens/shared/Profile';
import { installFakeBackend, type FakeReply } from './fakeBackend';
import { deferred, fakeNavigation, json, renderWithDialogs, settle, signedIn } from './accountsHelpers';

/**
 * Kept outside the tests so the hook below can put things back even when an assertion throws
 * midway. It is not cleared between tests, so after a test that installs nothing, restore runs
 * again on the earlier backend.
 */
let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('reads-token'));

const officer = { _id: 'b'.repeat(24), Identity: '2000000002', name: 'سائق الشاحنة', phone: '0590000002' };
const account = { _id: 'a1', Identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003' };
const rating = { _id: 'r1', name: 'مواطن تجريبي', rate: '3.5' };

/** Every text drawn under a test id, in drawing order (icon glyphs left out). */
const textsIn = (testID: string) =>
  screen.queryAllByTestId(testID).map((el) =>
    within(el)
      .queryAllByText(/./)
      .map((t) => t.props.children as unknown)
      .filter((t): t is string => typeof t === 'string' && !/^[\uE000-\uF8FF]+$/.test(t))
      .join(' | '),
  );

/**
 * One row of the page table: the path the page reads, how to mount it, the test ids to look for,
 * and a good reply with the texts it must lead to.
 */
interface Page {
  path: string;
  render(): void;
  loading: string;
  /**
   * Test id of the failure block. The retry button's id is derived from it by adding ".retry", as
   * in "Rate.failed.retry".
   */
  failed: string;
  good: unknown;
  /** What the page shows once the good reply is in. */
  shown(): string[];
  /**
   * One string per element found by shown(). Texts inside the same element are joined with " | ",
   * which is why a ratings row, with its name and its rate, is a single entry.
   */
  expected: string[];
}

const pages: Record<string, Page> = {
  'officers list': {
    path: '/AllOfficers',
    render: () => render(<Officer />),
    loading: 'officers.loading',
    failed: 'officers.failed',
    good: [officer],
    shown: () => textsIn('officers.card'),
    expected: ['سائق الشاحنة'],
  },
  'ratings list': {
    path: '/AllRates',
    render: () => renderWithDialogs(<Rate navigation={fakeNavigation()} />),
    loading: 'Rate.loading',
    failed: 'Rate.failed',
    good: [rating],
    shown: () => textsIn('Rate.row'),
    expected: ['الإسم: مواطن تجريبي | ، التقييم: 3.5'],
  },
  'profile rows': {
    path: '/users/me',
    render: () => renderWithDialogs(<Profile role="customer" />),
    loading: 'profile.loading',
    failed: 'profile.failed',
    good: account,
    // Three separate ids, each drawn once, flattened into one list so that the order name, phone,
    // identity is checked too.
    shown: () => ['profile.name', 'profile.phone', 'profile.identity'].flatMap(textsIn),
    expected: ['الإسم: مواطن تجريبي', 'رقم الهاتف: 0590000003', 'رقم الهوية: 3000000003'],
  },
};

/**
 * The last two rows arrive with status 200, so a page that looked at the status alone would pass
 * them. The final one even parses, but it is neither a list nor an account.
 */
const failures: [string, FakeReply][] = [
  ['no reply', { transportError: true }],
  ['a 500 reply', json(500, { message: 'Internal Server Error' })],
  ['a 503 without a body', { status: 503 }],
  ['a body that does not parse', { status: 200, body: '[{"name":', contentType: 'application/json' }],
  ['a body of the wrong shape', json(200, { items: [] })],
];

describe.each(Object.entries(pages))('the %s', (_, page) => {
  test.each(failures)(
    '%s shows the failure block; its retry reads again, spinning, then draws the data',
    async (__, bad) => {
      // The backend reads this variable when it answers, so assigning a new reply changes the next
      // read without installing another backend.
      let reply: FakeReply = bad;
      const release = deferred<void>();
      let holdNext = false;
      backend = installFakeBackend(async (req) => {
        // Other requests a page may make get a 404, and the count at the end filters them out by
        // path.
        if (req.path !== page.path) return json(404, { message: 'no' });
        if (holdNext) await release.promise;
        return reply;
      });
      page.render();
      await settle();
      const block = screen.getByTestId(page.failed);
      expect(within(block).getByText(LOAD_FAILED_TEXT)).toBeTruthy();
      expect(within(block).getByText(RETRY_LABEL)).toBeTruthy();
      expect(screen.queryByTestId(page.loading)).toBeNull();
      expect(page.shown()).toEqual([]);

      reply = json(200, page.good);
      // Set before the press, or the retry would be answered at once and the spinner would be gone
      // before it could be seen.
      holdNext = true;
      await act(async () => {
        fireEvent.press(screen.getByTestId(`${page.failed}.retry`));
      });
      await settle();
      // The retry is still held by the unresolved promise here, so the page must show the spinner
      // and must already have taken the block away.
      expect(screen.getByTestId(page.loading)).toBeTruthy();
      expect(screen.queryByTestId(page.failed)).toBeNull();
      release.resolve();
      await settle();
      expect(page.shown()).toEqual(page.expected);
      expect(screen.queryByTestId(page.failed)).toBeNull();
      expect(screen.queryByTestId(page.loading)).toBeNull();
      // One read on mounting and one from the retry: a page that repeated a failed read on its own
      // would exceed two.
      expect(backend.requests.filter((r) => r.path === page.path)).toHaveLength(2);
    },
  );

  test('a retry that fails again shows the block again', async () => {
    backend = installFakeBackend(() => ({ transportError: true }));
    page.render();
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`${page.failed}.retry`));
    });
    await settle();
    expect(screen.getByTestId(page.failed)).toBeTruthy();
    // Unlike the test above, this counts requests without a path filter, so the page may send
    // nothing besides its first read and the retry.
    expect(backend.requests).toHaveLength(2);
  });
});

test('the profile keeps its rows when a later read fails, with the block and its retry below them', async () => {
  // Flipped during the test: the first read succeeds, the one caused by opening the form fails,
  // and the retry succeeds again.
  let fail = false;
  backend = installFakeBackend((req) => {
    if (req.method !== 'GET') return json(404, { message: 'no' });
    return fail ? { transportError: true } : json(200, account);
  });
  renderWithDialogs(<Profile role="customer" />);
  await settle();
  fail = true;
  // Opening the form is a drawing of the page: it reads again.
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile.edit'));
  });
  await settle();
  // The row still comes from the first read. The failed one may add the block but must not clear
  // what was already drawn.
  expect(textsIn('profile.identity')).toEqual(['رقم الهوية: 3000000003']);
  expect(screen.getByTestId('profile.failed')).toBeTruthy();
  fail = false;
  await act(async () => {
    fireEvent.press(screen.getByTestId('profile.failed.retry'));
  });
  await settle();
  expect(screen.queryByTestId('profile.failed')).toBeNull();
  expect(textsIn('profile.identity')).toEqual(['رقم الهوية: 3000000003']);
});

describe('long lists draw only a window of their rows', () => {
  const ROWS = 5000;
  // Row builders give distinct ids by index: for officers, index 255 becomes 22 zeros followed by
  // "ff", and index 12 gets the Identity "7000000012".
  test.each([
    [
      'officers',
      '/AllOfficers',
      () => render(<Officer />),
      'officers.card',
      (i: number) => ({
        _id: i.toString(16).padStart(24, '0'),
        Identity: String(7e9 + i),
        name: `موظف ${i}`,
        phone: '05',
      }),
    ],
    [
      'ratings',
      '/AllRates',
      () => renderWithDialogs(<Rate navigation={fakeNavigation()} />),
      'Rate.row',
      (i: number) => ({ _id: String(i), name: `مواطن ${i}`, rate: '4.0' }),
    ],
  ])('%s: %s rows in the reply, the first ones drawn and far fewer than all', async (_, path, open, rowId, row) => {
    backend = installFakeBackend((req) =>
      req.path === path
        ? json(
            200,
            Array.from({ length: ROWS }, (__, i) => row(i)),
          )
        : json(404, {}),
    );
    open();
    await settle();
    const drawn = screen.getAllByTestId(rowId);
    expect(drawn.length).toBeGreaterThan(0);
    // A loose ceiling: the exact number drawn depends on the list's window settings, but drawing
    // all 5000 rows would fail.
    expect(drawn.length).toBeLessThan(200);
    // The first drawn row must be index 0. The space in the pattern matters: it matches a name
    // ending in " 0" but not the rate "4.0".
    expect(within(drawn[0]!).getAllByText(/ 0$/)).toHaveLength(1);
  });
});

describe('text from the server, as drawn', () => {
  // The right-to-left override, an invisible character that makes the text after it display in
  // reverse order.
  const RLO = '\u202E';
  const huge = 'ب'.repeat(10 * 1024 * 1024);
  // The ellipsis comes on top of the limit, so a cut text is one character longer than
  // SHOWN_TEXT_LIMIT.
  const cut = 'ب'.repeat(SHOWN_TEXT_LIMIT) + '…';

  // Controls are removed before the length is measured: 5000 overrides plus a text of exactly the
  // limit come out whole, with no ellipsis. The cut also respects surrogate pairs: with limit - 1
  // letters before an emoji, cutting at the limit would keep half of it, so the whole emoji goes.
  test.each([
    ['an override', RLO + '0590000001', '0590000001'],
    [
      'every kind of control',
      '\u2067059\u202A00\u202B00\u202C0\u202D\u200E0\u200F\u061C1\u2066\u2068\u2069',
      '0590000001',
    ],
    ['plain text', 'مواطن تجريبي', 'مواطن تجريبي'],
    ['exactly the limit', 'x'.repeat(SHOWN_TEXT_LIMIT), 'x'.repeat(SHOWN_TEXT_LIMIT)],
    ['one over the limit', 'x'.repeat(SHOWN_TEXT_LIMIT + 1), 'x'.repeat(SHOWN_TEXT_LIMIT) + '…'],
    [
      'controls that bring it under the limit',
      RLO.repeat(5000) + 'x'.repeat(SHOWN_TEXT_LIMIT),
      'x'.repeat(SHOWN_TEXT_LIMIT),
    ],
    [
      'a pair that the cut would split',
      'x'.repeat(SHOWN_TEXT_LIMIT - 1) + '😀😀',
      'x'.repeat(SHOWN_TEXT_LIMIT - 1) + '…',
    ],
    ['10 MB', huge, cut],
  ])('%s', (_, sent, drawn) => {
    expect(serverText(sent)).toBe(drawn);
  });

  test("the sheet draws a phone carrying an override as sent, and cuts a 10 MB name; the card's name too", async () => {
    const odd = { ...officer, name: huge, phone: RLO + '0590000001' };
    backend = installFakeBackend(() => json(200, [odd]));
    render(<Officer />);
    await settle();
    expect(textsIn('officers.card')).toEqual([cut]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('officers.card'));
    });
    // The override is gone from the drawn text, so the digits appear in the order they were sent.
    expect(textsIn('officers.sheet.phone')).toEqual(['رقم الهاتف: 0590000001']);
    expect(textsIn('officers.sheet.name')).toEqual(['الإسم: ' + cut]);
  });

  test('the ratings rows, the profile rows and the greeting draw the same', async () => {
    const odd = { _id: 'a1', Identity: RLO + '3000000003', name: huge, phone: RLO + '0590000003' };
    // The rating carries no _id, and its row must still be drawn.
    backend = installFakeBackend((req) =>
      req.path === '/AllRates' ? json(200, [{ name: huge, rate: RLO + '3.5' }]) : json(200, odd),
    );
    const rates = renderWithDialogs(<Rate navigation={fakeNavigation()} />);
    await settle();
    expect(textsIn('Rate.row')).toEqual(['الإسم: ' + cut + ' | ، التقييم: 3.5']);
    // Unmounted before the next page is rendered, so the queries that follow see one page at a
    // time.
    rates.unmount();

    const profile = renderWithDialogs(<Profile role="customer" />);
    await settle();
    expect(['profile.name', 'profile.phone', 'profile.identity'].flatMap(textsIn)).toEqual([
      'الإسم: ' + cut,
      'رقم الهاتف: 0590000003',
      'رقم الهوية: 3000000003',
    ]);
    profile.unmount();

    renderWithDialogs(<CustomerNav navigation={fakeNavigation()} />);
    await settle();
    // The greeting's children must be one string, with the name cut before the closing dots are
    // added, so the dots survive a huge name.
    expect(screen.getByTestId('home.greeting.text').props.children).toBe('أهلا وسهلا بك ' + cut + ' ..');
  });
});
