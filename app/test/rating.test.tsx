/*
 * Plays gestures and screen-reader actions on the rating bar of the two home pages, then checks
 * which ratings are sent and what the page shows afterwards. `serve` installs the backend, `open`
 * renders a page and lets its first read finish, and `perform` plays one gesture and lets its
 * effects finish, so a test calls them in that order. The backend sits in one shared variable that
 * the hook after each test restores, and the checks on what was sent read its recorded requests.
 * Gesture positions are distances from the bar's right edge, where its first face stands.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DISABLED_COLOR, KEY_SETTLE_MS, ratingFaces } from '../src/components/RatingBar';
import { CustomerNav } from '../src/screens/customerNav';
import { OfficerNav } from '../src/screens/officerNav';
import type { Pusher } from '../src/navigation/types';
import { installFakeBackend, jsonReply, type FakeReply, type RecordedRequest } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import {
  deferred,
  dialogs,
  fakeNavigation,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  signedIn,
  closeOpenDialogs,
  IDEMPOTENCY_KEY,
} from './accountsHelpers';
import { takeLogs } from './consoleCapture';

let backend: ReturnType<typeof installFakeBackend> | undefined;
// Returning the call lets Jest wait for the sign-in before the test body starts.
beforeEach(() => signedIn('home-token'));
// The optional call covers a test that ends before `serve` has installed a backend.
afterEach(() => backend?.restore());

const officer = { _id: 'o1', Identity: '2000000002', name: 'سائق الشاحنة', phone: '0590000002' };
const customer = { _id: 'u1', Identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003' };

/**
 * An answer may be a promise, so a test can hold a reply back with `deferred` and look at the page
 * while the request is still in flight.
 */
type Answer = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;
/** The account read and the rating answered by the given functions (the server's replies by default). */
function serve({ account = () => jsonReply(200, officer), rate }: { account?: Answer; rate?: Answer } = {}) {
  backend = installFakeBackend((req) => {
    // Any GET counts as the account read and anything else as a rating. The path is not looked at
    // here; `rates` filters on it instead.
    if (req.method === 'GET') return account(req);
    if (rate) return rate(req);
    const { rate: value } = JSON.parse(req.body ?? '{}') as { rate: number };
    // Echoes the rating as a string, as the record carries it; a body with 4.0 parses to the
    // number 4 and comes back as "4".
    return jsonReply(200, { _id: 'r1', name: officer.name, rate: String(value) });
  });
}

/**
 * Needs `serve` to have run first. A POST to another path would not be counted, so a wrong path
 * shows up as a missing rating.
 */
const rates = () => backend!.requests.filter((r) => r.method === 'POST' && r.path === '/rates');
/**
 * Parsing drops the decimal form, 4.0 becoming 4, so these compare as plain numbers. The exact
 * text of the body is checked separately under addRate.
 */
const sentValues = () => rates().map((r) => (JSON.parse(r.body!) as { rate: number }).rate);
const accountReads = () => backend!.requests.filter((r) => r.method === 'GET').length;

/**
 * The wait lets an account reply that is ready arrive before the first gesture. When the test
 * holds that reply back, this returns with the greeting still pending.
 */
async function open(Shell: (p: { navigation: Pusher }) => React.JSX.Element = OfficerNav) {
  renderWithDialogs(<Shell navigation={fakeNavigation()} />);
  await settle();
}

// The bar stands with its left edge at LEFT on the page; it is 5 × 40 wide and runs right to left.
const LEFT = 100;
const WIDTH = 200;
/** The page x that lies `d` from the bar's start (right) edge. */
const at = (d: number) => LEFT + WIDTH - d;
/**
 * Distance of the middle of face k from the start edge: 20 for the first, 100 for the third, 180
 * for the fifth. The fourth is at 140, so `at(face(4))` is page x 100 + 200 - 140 = 160.
 */
const face = (k: number) => (k - 0.5) * 40;

const bar = () => screen.getByTestId('home.ratingBar');
/**
 * Page and local coordinates agree with each other: the bar's left edge is at LEFT and its top at
 * 480, so the default pageY of 500 is 20 below the top.
 */
const event = (pageX: number, pageY = 500) => ({
  nativeEvent: { pageX, pageY, locationX: pageX - LEFT, locationY: pageY - 480 },
});

/** A gesture on the bar, as distances from its start edge. */
type Step =
  | { tap: number }
  | { wobble: number }
  | { drag: [from: number, ...through: number[]] }
  | { scrollFrom: number }
  | { takenOver: [from: number, to: number] };

// The dialog of the last rating covers the bar: a user closes it first.
async function perform(step: Step) {
  await closeOpenDialogs();
  // The whole gesture goes to one element, looked up once, with no wait between its events.
  await act(async () => {
    const b = bar();
    if ('tap' in step) {
      fireEvent(b, 'responderGrant', event(at(face(step.tap))));
      fireEvent(b, 'responderRelease', event(at(face(step.tap))));
    } else if ('wobble' in step) {
      // Strays at most 5 across and 3 down from where it began, then lets go slightly off the
      // starting point. The bar must still take it as a tap on that face.
      const x = at(face(step.wobble));
      fireEvent(b, 'responderGrant', event(x));
      fireEvent(b, 'responderMove', event(x + 5, 503));
      fireEvent(b, 'responderRelease', event(x + 4, 502));
    } else if ('drag' in step) {
      // The first distance is where the finger lands, the others are moves, and the release
      // happens at the last of them. At least one must follow the first, or the release has no
      // position.
      const [from, ...through] = step.drag;
      fireEvent(b, 'responderGrant', event(at(from)));
      for (const d of through) fireEvent(b, 'responderMove', event(at(d)));
      fireEvent(b, 'responderRelease', event(at(through[through.length - 1]!)));
    } else if ('scrollFrom' in step) {
      // Moves 3 sideways against 60 and then 120 downwards, so the vertical part clearly outweighs
      // the horizontal one.
      const x = at(step.scrollFrom);
      fireEvent(b, 'responderGrant', event(x));
      fireEvent(b, 'responderMove', event(x + 3, 560));
      fireEvent(b, 'responderRelease', event(x + 3, 620));
    } else {
      // Ends with a terminate in place of a release, which is how React Native tells a view that
      // another responder has taken the gesture. The bar has to drop the value it was previewing.
      const [from, to] = step.takenOver;
      fireEvent(b, 'responderGrant', event(at(from)));
      fireEvent(b, 'responderMove', event(at(to)));
      fireEvent(b, 'responderTerminate', event(at(to)));
    }
  });
  // Lets the request, its reply and the resulting dialog finish. Without this wait the next
  // gesture could fall while the rating is still in flight, and would then send nothing.
  await settle();
}

/**
 * Reads the rating from the accessibility value, so the gesture tests also hold the bar to what a
 * screen reader is told.
 */
const shownRating = () => bar().props['aria-valuenow'] as number;

describe('gestures on the rating bar', () => {
  // gesture steps → the ratings sent, one request per tap or completed drag; the bar starts at 3
  test.each<[string, Step[], number[]]>([
    ['a tap on the fourth face', [{ tap: 4 }], [4]],
    ['a tap on the lit third face sends 3 again', [{ tap: 3 }], [3]],
    ['the same face twice sends it twice', [{ tap: 5 }, { tap: 5 }], [5, 5]],
    ['the first face twice: 1, then 0', [{ tap: 1 }, { tap: 1 }], [1, 0]],
    ['the first face from 2 sets 1, not 0', [{ tap: 2 }, { tap: 1 }], [2, 1]],
    ['a wobble within the slop is still a tap', [{ wobble: 2 }], [2]],
    ['a drag to 170 from the start: 4.25 rounds to 4', [{ drag: [face(1), 90, 170] }], [4]],
    ['a drag to 100 from the start: 2.5 rounds to 3', [{ drag: [face(5), 140, 100] }], [3]],
    ['a drag past the end stops at 5', [{ drag: [face(2), 180, 260] }], [5]],
    ['a drag past the start stops at 0', [{ drag: [face(4), 60, -30] }], [0]],
    ['a drag back to where it began still counts once', [{ drag: [face(3), 180, face(3)] }], [3]],
    ['a drag to 1, then a tap on the first face: 0', [{ drag: [face(3), 40] }, { tap: 1 }], [1, 0]],
    ['a mostly vertical movement is the page scrolling: nothing', [{ scrollFrom: face(2) }], []],
    ['a drag taken over by the page: nothing', [{ takenOver: [face(3), 190] }], []],
  ])('%s', async (_, steps, sent) => {
    serve();
    await open();
    for (const step of steps) await perform(step);
    expect(sentValues()).toEqual(sent);
    // When nothing was sent the bar must stand at its initial 3 again. For the drag taken over at
    // 190, that means the previewed value was undone.
    expect(shownRating()).toBe(sent.length > 0 ? sent[sent.length - 1] : 3);
  });

  test('the faces up to the rating wear their colours, the ones above it the disabled colour', async () => {
    serve();
    await open();
    const colours = () =>
      [1, 2, 3, 4, 5].map((k) => {
        // Searches for the host element of type 'Text' within the face and takes the first, since
        // its flattened style holds the colour finally applied. The cast is there because the
        // typings do not expect a plain string as a type.
        const [glyph] = screen.getByTestId(`home.ratingBar.face.${k}`).findAll((n) => (n.type as unknown) === 'Text');
        return StyleSheet.flatten(glyph!.props.style).color as string;
      });
    const colour = ratingFaces.map((f) => f.color);
    expect(colours()).toEqual([...colour.slice(0, 3), DISABLED_COLOR, DISABLED_COLOR]);
    // A distance of 200 is the full width, 200 / 40 = 5, so all five faces light up.
    await perform({ drag: [face(3), 200] });
    expect(colours()).toEqual(colour);
    // The first tap brings the rating from 5 to 1 and the second, on the first face while the
    // rating is 1, to 0. No face is lit then.
    await perform({ tap: 1 });
    await perform({ tap: 1 });
    expect(colours()).toEqual(Array(5).fill(DISABLED_COLOR));
  });
});

describe('the rating bar for a screen reader', () => {
  // Finding the bar by role and name is itself a check: the lookup throws if either is not
  // exposed.
  const slider = () => screen.getByRole('slider', { name: 'التقييم' });
  const action = async (actionName: 'increment' | 'decrement') => {
    // An open dialog covers the bar here too, so it is closed before the action.
    await closeOpenDialogs();
    await act(async () => {
      fireEvent(slider(), 'accessibilityAction', { nativeEvent: { actionName } });
    });
    await settle();
  };

  test('is a slider named "التقييم" whose value says the rating out of five, after a tap too', async () => {
    serve();
    await open(CustomerNav);
    expect(slider().props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 5, 'aria-valuetext': '3 من 5' });
    await perform({ tap: 5 });
    expect(slider().props['aria-valuetext']).toBe('5 من 5');
  });

  // actions from the bar's 3 → what the bar then says, and the one rating sent once they rest
  test.each<[string, ('increment' | 'decrement')[], string, number]>([
    ['one step up', ['increment'], '4 من 5', 4],
    ['up past the top stays at 5', ['increment', 'increment', 'increment'], '5 من 5', 5],
    ['down to 0 and no lower', ['decrement', 'decrement', 'decrement', 'decrement'], '0 من 5', 0],
    ['up and back: the rating it started from, sent all the same', ['increment', 'decrement'], '3 من 5', 3],
  ])('%s: shown at each step, sent once when the steps rest', async (_, actions, said, sent) => {
    serve();
    await open();
    for (const a of actions) await action(a);
    expect(slider().props['aria-valuetext']).toBe(said);
    // Nothing may have left yet: the bar waits for KEY_SETTLE_MS without a further step before it
    // sends. Four steps down from 3 go 2, 1, 0, 0 and still end in a single request.
    expect(sentValues()).toEqual([]);
    await act(async () => {
      // Waits in real time, 50 ms beyond the settling delay, inside `act` so that state changes
      // set off by the bar's timer are applied before the checks.
      await new Promise((r) => setTimeout(r, KEY_SETTLE_MS + 50));
    });
    await settle();
    expect(sentValues()).toEqual([sent]);
  });
});

describe('addRate', () => {
  test('sends the greeted name and the rating as a decimal, with the token stored at send time', async () => {
    serve();
    await open();
    // Replaces the token after the page has opened. The rating must carry the new one, which shows
    // that it is read for each send and not kept from when the page was made.
    await signedIn('newer-token');
    await perform({ tap: 4 });
    // Compares the whole recorded request, so an extra header or a second rating fails too. The
    // body is compared as text because 4 and 4.0 would be equal once parsed.
    expect(rates()).toEqual([
      {
        method: 'POST',
        path: '/rates',
        headers: {
          authorization: 'Bearer newer-token',
          'content-type': 'application/json; charset=UTF-8',
          'idempotency-key': IDEMPOTENCY_KEY,
        },
        body: '{"name":"سائق الشاحنة","rate":4.0}',
      },
    ]);
    // the page's reader keeps the token it was made with
    expect(backend!.requests[0]!.headers).toEqual({ authorization: 'Bearer home-token' });
  });

  test('before the greeting has arrived the name is null', async () => {
    // This reply is never given, so the page stays without a name for the whole test and both
    // ratings go out with null.
    const first = deferred<FakeReply>();
    serve({ account: () => first.promise });
    await open(CustomerNav);
    expect(screen.getByTestId('home.greeting.pending')).toBeTruthy();
    await perform({ tap: 1 });
    await perform({ tap: 1 });
    expect(rates().map((r) => r.body)).toEqual(['{"name":null,"rate":1.0}', '{"name":null,"rate":0.0}']);
    // The first recorded request is the account read still waiting for its reply.
    expect(backend!.requests[0]!.path).toBe('/users/me');
  });

  test('prints the value and the name, then the reply; OK of the success dialog prints "OnClcik"', async () => {
    serve({ rate: () => jsonReply(200, { _id: 'r1', name: officer.name, rate: '2.0' }) });
    await open();
    // Opening the page prints nothing. Each `takeLogs` also empties the record, so the lists below
    // hold only the lines printed since the previous call.
    expect(takeLogs()).toEqual([]);
    await perform({ tap: 2 });
    expect(takeLogs()).toEqual(['2.0', 'سائق الشاحنة', '{"_id":"r1","name":"سائق الشاحنة","rate":"2.0"}']);
    await pressOkOfTopDialog();
    // The dialog's own line comes before the one from the page's callback, so the order in the
    // list matters.
    expect(takeLogs()).toEqual(['Dialog Dissmiss from callback okButton', 'OnClcik']);
    expect(dialogs()).toEqual([]);
  });

  test('a release build (__DEV__ false) prints the value, neither the name nor the record', async () => {
    // The flag is a global shared with the tests that follow, so its value is kept here and put
    // back in the `finally`, even when an expectation fails.
    const dev = __DEV__;
    Object.assign(globalThis, { __DEV__: false });
    try {
      serve({ rate: () => jsonReply(200, { _id: 'r1', name: officer.name, rate: '2.0' }) });
      await open();
      await perform({ tap: 2 });
      // The rating is still sent as usual; only the printing depends on the flag.
      expect(rates()).toHaveLength(1);
      expect(takeLogs()).toEqual(['2.0']);
    } finally {
      Object.assign(globalThis, { __DEV__: dev });
    }
  });

  // reply → the dialogs shown, and whether the page read the account again
  test.each<[string, FakeReply, string[], boolean]>([
    ['200', jsonReply(200, { _id: 'r1', name: 'x', rate: '4.0' }), ['success: نجحت العملية | تم التقييم بنجاح'], true],
    ['201', jsonReply(201, { _id: 'r1', name: 'x', rate: '4.0' }), ['error: حدث خطأ | حاول مرة أخرى'], false],
    [
      '400',
      jsonReply(400, { message: 'rate must be a number from 0 to 5' }),
      ['error: حدث خطأ | حاول مرة أخرى'],
      false,
    ],
    ['429', jsonReply(429, { message: 'slow down' }), [TOO_MANY], false],
    ['503', jsonReply(503, { message: 'down' }), [UNAVAILABLE], false],
    ['a transport failure', { transportError: true }, [NO_REPLY], false],
  ])('reply %s', async (_, reply, shown, readsAgain) => {
    serve({ rate: () => reply });
    await open();
    // Counted after the page has opened, so that its first read is not taken for the one that
    // follows a success.
    const before = accountReads();
    await perform({ tap: 4 });
    expect(dialogs()).toEqual(shown);
    expect(accountReads()).toBe(before + (readsAgain ? 1 : 0));
    // the bar keeps what the user set, whatever the reply
    expect(shownRating()).toBe(4);
  });

  test('after a success the page reads again, keeps the old greeting meanwhile, and the bar its value', async () => {
    const names = ['سائق الشاحنة', 'سائق الشاحنة الجديد'];
    const second = deferred<FakeReply>();
    let reads = 0;
    // The first read is answered at once and a later one with the held promise, which leaves time
    // to look at the page between the success and the new name.
    serve({ account: () => (reads++ === 0 ? jsonReply(200, { ...officer, name: names[0] }) : second.promise) });
    await open();
    expect(screen.getByTestId('home.greeting.text').props.children).toBe('أهلا وسهلا بك سائق الشاحنة ..');
    await perform({ tap: 5 });
    // The second read has started but has no reply yet, so the greeting checked next is the one
    // kept from the first.
    expect(reads).toBe(2);
    expect(screen.getByTestId('home.greeting.text').props.children).toBe('أهلا وسهلا بك سائق الشاحنة ..');
    second.resolve(jsonReply(200, { ...officer, name: names[1] }));
    await settle();
    expect(screen.getByTestId('home.greeting.text').props.children).toBe('أهلا وسهلا بك سائق الشاحنة الجديد ..');
    expect(shownRating()).toBe(5);
    await perform({ tap: 2 });
    // The second rating carries the name from the second read, so the page sends the latest name
    // it has received.
    expect(JSON.parse(rates()[1]!.body!)).toEqual({ name: names[1], rate: 2 });
  });

  test('a failed read after a success leaves the greeting slot quiet and the name as it was', async () => {
    let reads = 0;
    // Only the first read succeeds; the one set off by the successful rating is refused with 401.
    serve({ account: () => (reads++ === 0 ? jsonReply(200, customer) : jsonReply(401, { message: 'signed out' })) });
    await open(CustomerNav);
    await perform({ tap: 3 });
    expect(reads).toBe(2);
    expect(screen.queryByTestId('home.greeting.text')).toBeNull();
    expect(screen.getByTestId('home.greeting.pending').props.children).toBe('أهلا وسهلا بك');
    // The greeting no longer shows the name, yet the next rating still sends the one from the last
    // good read.
    await perform({ tap: 1 });
    expect(rates().map((r) => r.body)).toEqual([
      '{"name":"مواطن تجريبي","rate":3.0}',
      '{"name":"مواطن تجريبي","rate":1.0}',
    ]);
  });

  test('taps while a rating is in flight send nothing and queue nothing; the next gesture after the reply sends', async () => {
    // One held reply for each rating expected to reach the backend. A third request would find no
    // entry and throw.
    const replies = [deferred<FakeReply>(), deferred<FakeReply>()];
    let n = 0;
    serve({ rate: () => replies[n++]!.promise });
    await open();
    await perform({ tap: 5 });
    await perform({ tap: 4 });
    await perform({ tap: 5 });
    // Only the first of the three taps was sent, since its reply is still outstanding when the
    // other two are made.
    expect(sentValues()).toEqual([5]);
    replies[0]!.resolve(jsonReply(500, { message: 'busy' }));
    await settle();
    expect(dialogs()).toEqual([UNAVAILABLE]);
    // Checked again after the reply: the two ignored taps were dropped, not kept for later.
    expect(sentValues()).toEqual([5]);
    await perform({ tap: 3 });
    // An empty record is enough for the success dialog; the status 200 decides it.
    replies[1]!.resolve(jsonReply(200, {}));
    await settle();
    expect(sentValues()).toEqual([5, 3]);
    expect(dialogs()).toEqual(['success: نجحت العملية | تم التقييم بنجاح']);
    expect(shownRating()).toBe(3);
  });
});
