/*
 * Tests the officer list screen against a fake backend: what the cards and the bottom sheet show,
 * what a removal sends, and what stays on screen after each outcome. A test installs its backend
 * first, renders the screen, then awaits settle so that the list read has been answered before the
 * cards are looked at. The recorded requests tell whether the list was read again, while dialogs()
 * and takeLogs() tell what was shown and logged. The backend variable is shared by the helpers, so
 * it has to be set before reads() or deletes() is called.
 */
import React from 'react';
import { BackHandler } from 'react-native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Officer } from '../src/screens/officersTable';
import { takeLogs } from './consoleCapture';
import { installFakeBackend, type FakeReply, type RecordedRequest } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import { afterTapHold, deferred, dialogs, json, pressOkOfTopDialog, settle, signedIn } from './accountsHelpers';

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
// The arrow returns the result of signedIn, so Jest waits for the token to be stored before the
// test renders anything.
beforeEach(() => signedIn('admin-token'));

const officers = [
  { _id: 'b'.repeat(24), Identity: '2000000002', name: 'سائق الشاحنة', phone: '0590000002' },
  { _id: 'c'.repeat(24), Identity: '2000000003', name: 'عامل النظافة', phone: '0590000003' },
];

/** A backend holding the officers; DELETE removes one unless `remove` answers instead. */
function serve(remove?: (req: RecordedRequest) => FakeReply | Promise<FakeReply>) {
  // The handler looks up state.list on each GET, so a test that assigns a new list to the returned
  // object changes the next reply. The array is copied to keep the shared officers constant out of
  // it.
  const state = { list: [...officers] };
  backend = installFakeBackend(async (req) => {
    if (req.method === 'GET' && req.path === '/AllOfficers') return json(200, state.list);
    if (req.method === 'DELETE') {
      // With `remove` given, the list is left as it is, even for a 200 reply; a test that wants
      // the officer gone must change state.list itself.
      if (remove) return remove(req);
      // The whole path is compared: a DELETE of /officers/bbb… keeps only the officer whose id is
      // made of c's. An unknown id removes nothing and is still answered 200.
      state.list = state.list.filter((o) => '/officers/' + o._id !== req.path);
      return json(200, {});
    }
    return json(404, { message: 'no' });
  });
  return state;
}

const OK_LINE = 'Dialog Dissmiss from callback okButton';
/**
 * Tests compare this count with one taken earlier, so they don't depend on how many reads opening
 * the screen takes.
 */
const reads = () => backend!.requests.filter((r) => r.path === '/AllOfficers').length;
const deletes = () => backend!.requests.filter((r) => r.method === 'DELETE');
/**
 * getByText throws unless exactly one text matches, so this also requires a card to hold a single
 * non-empty text.
 */
const cardNames = () => screen.queryAllByTestId('officers.card').map((c) => within(c).getByText(/./).props.children);

/**
 * Takes an element as well as an id because the cards share one test id, which getByTestId would
 * reject when there are several.
 */
async function press(testID: string | ReturnType<typeof screen.getByTestId>) {
  await act(async () => {
    fireEvent.press(typeof testID === 'string' ? screen.getByTestId(testID) : testID);
  });
}

async function openSheetOf(name: string) {
  render(<Officer />);
  await settle();
  // Finds the first card with exactly this name; with namesakes the later one can't be reached
  // through this helper.
  const card = screen.getAllByTestId('officers.card').find((c) => within(c).queryByText(name) !== null);
  await press(card!);
}

async function confirmRemoval() {
  await press('officers.sheet.remove');
  // The warning must be the only open dialog, so a caller has to close any earlier dialog before
  // calling this.
  expect(dialogs()).toEqual(['warning: تحذير | هل تريد حذف الموظف ؟']);
  await pressOkOfTopDialog();
}

test('the cards show the names in the order of the reply; the bar carries the title', async () => {
  serve();
  render(<Officer />);
  // Checked before settle, while the read has not been answered yet; afterwards the spinner would
  // be gone.
  expect(screen.getByTestId('officers.loading')).toBeTruthy();
  await settle();
  expect(screen.getByText('قائمة الموظفين')).toBeTruthy();
  expect(cardNames()).toEqual(['سائق الشاحنة', 'عامل النظافة']);
  // The whole header object is compared, so the read carries the token and no content type.
  expect(backend!.requests[0]!.headers).toEqual({ authorization: 'Bearer admin-token' });
});

test('an empty list shows no card; a failed read shows the failure instead of the spinner', async () => {
  backend = installFakeBackend(() => json(200, []));
  const { unmount } = render(<Officer />);
  await settle();
  expect(cardNames()).toEqual([]);
  expect(screen.queryByTestId('officers.loading')).toBeNull();
  unmount();
  backend.restore();
  backend = installFakeBackend(() => json(401, { message: 'no session' }));
  render(<Officer />);
  await settle();
  expect(screen.queryByTestId('officers.loading')).toBeNull();
  expect(screen.getByTestId('officers.failed')).toBeTruthy();
});

// Cards keyed by name would share a key here: React reports that (failing the test) before
// it drops or doubles a card.
test('two officers of one name are two cards, each opening its own officer', async () => {
  const namesake = { _id: 'd'.repeat(24), Identity: '2000000004', name: 'سائق الشاحنة', phone: '0590000004' };
  backend = installFakeBackend(() => json(200, [officers[0], namesake]));
  render(<Officer />);
  await settle();
  expect(cardNames()).toEqual(['سائق الشاحنة', 'سائق الشاحنة']);
  const identities = [];
  // The sheet is not closed between the presses, so the second press must replace the first
  // officer's details in a sheet that is already open.
  for (const card of screen.getAllByTestId('officers.card')) {
    await press(card);
    identities.push(within(screen.getByTestId('officers.sheet.identity')).getByText(/: /).props.children);
  }
  expect(identities).toEqual(['رقم الهوية: 2000000002', 'رقم الهوية: 2000000004']);
});

test("a card opens the sheet with that officer's name, phone and identity, in this order", async () => {
  serve();
  await openSheetOf('عامل النظافة');
  const sheet = screen.getByTestId('bottomSheet');
  // The index counts from 0, so 1 selects the second snap point and the sheet opens at 64%.
  expect(sheet.props).toEqual(
    expect.objectContaining({ snapPoints: ['20%', '64%'], index: 1, enablePanDownToClose: true }),
  );
  expect(within(sheet).getByText('معلومات الموظف الشخصية')).toBeTruthy();
  // The pattern with a colon and a space picks the labelled text of a row and passes over an icon
  // glyph beside it.
  const rows = ['name', 'phone', 'identity'].map(
    (k) => within(screen.getByTestId(`officers.sheet.${k}`)).getByText(/: /).props.children,
  );
  expect(rows).toEqual(['الإسم: عامل النظافة', 'رقم الهاتف: 0590000003', 'رقم الهوية: 2000000003']);
  expect(screen.getByText('حذف الموظف')).toBeTruthy();
});

test('the sheet draws its title, the three rows and the removal button in this order', async () => {
  serve();
  await openSheetOf('سائق الشاحنة');
  // Read in the order the sheet draws them (icon glyphs left out), not looked up one by one.
  const drawn = within(screen.getByTestId('bottomSheet'))
    .getAllByText(/./)
    .map((t) => t.props.children as unknown)
    .filter((t): t is string => typeof t === 'string' && !/^[\uE000-\uF8FF]+$/.test(t));
  expect(drawn).toEqual([
    'معلومات الموظف الشخصية',
    'الإسم: سائق الشاحنة',
    'رقم الهاتف: 0590000002',
    'رقم الهوية: 2000000002',
    'حذف الموظف',
  ]);
});

// Each row gives the words for the title, the button's test id and the word that ends the log
// line, as in "… callback closeIcon".
test.each([
  ['Cancel', 'feedback-cancel', 'cancelButton'],
  ['the close icon', 'feedback-close', 'closeIcon'],
])('%s in the warning sends nothing and leaves the sheet open', async (_, button, way) => {
  serve();
  await openSheetOf('سائق الشاحنة');
  await press('officers.sheet.remove');
  await afterTapHold();
  await press(button);
  await settle();
  expect(dialogs()).toEqual([]);
  expect(deletes()).toEqual([]);
  expect(screen.getByTestId('bottomSheet')).toBeTruthy();
  expect(takeLogs()).toEqual(['Dialog Dissmiss from callback ' + way]);
});

test('OK sends one DELETE with both headers and no body; the list is read again only after its reply', async () => {
  // The reply is held back so that the test can look at the screen between the sending of the
  // DELETE and its answer.
  const reply = deferred<FakeReply>();
  const state = serve(() => reply.promise);
  await openSheetOf('سائق الشاحنة');
  const before = reads();
  // The token changes after the screen has mounted, so the DELETE shows whether the token is read
  // when sending or kept from the start.
  await signedIn('newer-token');
  await confirmRemoval();
  await settle();
  expect(deletes()).toEqual([
    {
      method: 'DELETE',
      path: '/officers/' + 'b'.repeat(24),
      headers: { authorization: 'Bearer newer-token', 'content-type': 'application/json; charset=UTF-8' },
      body: undefined,
    },
  ]);
  expect(reads()).toBe(before);

  // the server has removed the officer when it answers
  state.list = [officers[1]!];
  // The list had to change before this reply is released: the read that follows it is answered
  // from state.list and would otherwise still return both officers.
  await act(async () => reply.resolve(json(200, { _id: 'b'.repeat(24) })));
  await settle();
  expect(reads()).toBe(before + 1);
  expect(cardNames()).toEqual(['عامل النظافة']);
  // the sheet has closed and the removal is confirmed
  expect(screen.queryByTestId('bottomSheet')).toBeNull();
  expect(dialogs()).toEqual(['success: نجحت العملية | تم حذف الموظف']);
  expect(takeLogs()).toEqual([OK_LINE, '200']);
});

test.each([
  [404, 'error: حدث خطأ | حاول مرة أخرى'],
  [429, TOO_MANY],
  [500, UNAVAILABLE],
])('a removal answered %i: %s, the sheet stays open, the list is read again', async (status, shown) => {
  // The refusal leaves the list alone, so the read that follows still brings both cards.
  serve(() => json(status, { message: 'no' }));
  await openSheetOf('سائق الشاحنة');
  const before = reads();
  await confirmRemoval();
  await settle();
  expect(dialogs()).toEqual([shown]);
  // An answered DELETE leads to a new read even when it is refused; the transport failure in the
  // next test does not.
  expect(reads()).toBe(before + 1);
  expect(cardNames()).toEqual(['سائق الشاحنة', 'عامل النظافة']);
  expect(within(screen.getByTestId('officers.sheet.name')).getByText(/: /).props.children).toBe('الإسم: سائق الشاحنة');
  expect(takeLogs()).toEqual([OK_LINE, String(status)]);
});

test('a removal that fails in transport says so and leaves the list and the sheet; a later OK sends another DELETE', async () => {
  serve(() => ({ transportError: true }));
  await openSheetOf('سائق الشاحنة');
  const before = reads();
  await confirmRemoval();
  await settle();
  expect(reads()).toBe(before);
  expect(cardNames()).toEqual(['سائق الشاحنة', 'عامل النظافة']);
  expect(dialogs()).toEqual([NO_REPLY]);
  expect(screen.getByTestId('bottomSheet')).toBeTruthy();
  // Closes the failure dialog first, because confirmRemoval expects the warning to be the only one
  // open.
  await pressOkOfTopDialog();
  await confirmRemoval();
  await settle();
  expect(deletes()).toHaveLength(2);
  // OK is pressed three times but logged twice: the failure dialog's OK writes no line, and
  // without a reply there is no status to log.
  expect(takeLogs()).toEqual([OK_LINE, OK_LINE]);
});

test('two warnings confirmed one after the other send one DELETE, during the reply or after it', async () => {
  const reply = deferred<FakeReply>();
  serve(() => reply.promise);
  await openSheetOf('سائق الشاحنة');
  await press('officers.sheet.remove');
  await press('officers.sheet.remove');
  await press('officers.sheet.remove');
  expect(dialogs()).toHaveLength(3);
  // Both presses come while the reply is still held. The first sends the DELETE, and the second
  // must be ignored because a removal is already running.
  await pressOkOfTopDialog();
  await pressOkOfTopDialog();
  expect(screen.getByTestId('officers.sheet.remove.busy')).toBeTruthy();
  await act(async () => reply.resolve(json(200, {})));
  await settle();
  // the first warning is still open, under the success dialog, once the removal has succeeded
  expect(dialogs()).toEqual(['warning: تحذير | هل تريد حذف الموظف ؟', 'success: نجحت العملية | تم حذف الموظف']);
  await act(async () => {
    // Index 0 is the oldest open dialog, here the leftover warning; pressOkOfTopDialog would press
    // the success dialog above it instead.
    fireEvent.press(screen.getAllByTestId('feedback-ok')[0]!);
  });
  await settle();
  // Still one DELETE: the late OK is logged as the third OK line but sends nothing, since the
  // officer has already been removed.
  expect(deletes()).toHaveLength(1);
  expect(dialogs()).toEqual(['success: نجحت العملية | تم حذف الموظف']);
  expect(takeLogs()).toEqual([OK_LINE, OK_LINE, '200', OK_LINE]);
});

test('the back key closes the warning above the sheet first, then the sheet', async () => {
  const listen = jest.spyOn(BackHandler, 'addEventListener');
  const pressBack = async () => {
    // The handler registered last is looked up at every press, because React Native asks the
    // newest back handler first and closing a dialog may change which one that is.
    const handler = listen.mock.calls[listen.mock.calls.length - 1]![1] as () => boolean;
    await act(async () => {
      handler();
    });
    await settle();
  };
  serve();
  await openSheetOf('سائق الشاحنة');
  await press('officers.sheet.remove');
  await pressBack();
  expect(dialogs()).toEqual([]);
  expect(screen.getByTestId('bottomSheet')).toBeTruthy();
  expect(takeLogs()).toEqual(['Dialog Dissmiss from callback backKey']);
  await pressBack();
  expect(screen.queryByTestId('bottomSheet')).toBeNull();
  expect(deletes()).toEqual([]);
});
