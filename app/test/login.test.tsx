/*
 * Drives the login screen against a fake backend and checks which routes it asks, what it stores
 * and which shell it opens. An attempt posts the same body to the users', officers' and admins'
 * routes in turn; the first 200 in that order decides the shell and the token, and otherwise the
 * failures are ranked into one dialog. fill and submit act as the user, and the tests then read
 * the recorded requests, dialogs, stored token and fields. A token from an earlier session is
 * stored before each test, so that a failed attempt can be shown to leave it alone.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Login } from '../src/screens/login';
import { deviceToken, prefs, removeToken } from '../src/data/sharedPrefs';
import { installFakeBackend, type FakeReply, type RecordedRequest } from './fakeBackend';
import { NO_REPLY, TOO_MANY, UNAVAILABLE } from './failureTexts';
import {
  deferred,
  dialogs,
  fakeNavigation,
  json,
  pressOkOfTopDialog,
  renderWithDialogs,
  settle,
  signedIn,
} from './accountsHelpers';

/**
 * The order in which the routes are asked and also the order of preference. The table rows below
 * list their answers in the same order.
 */
const paths = ['/users/login', '/officers/login', '/admins/login'] as const;
/**
 * Splitting '/users/login' gives '', 'users' and 'login', so index 1 yields 'token-of-users' and a
 * stored token tells which route it came from.
 */
const tokenFor = (path: string) => 'token-of-' + path.split('/')[1];

let backend: ReturnType<typeof installFakeBackend> | undefined;
afterEach(() => backend?.restore());
beforeEach(() => signedIn('earlier-token'));

function fill(identity: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.identity'), identity);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

/**
 * The press runs inside an async act so that the updates it starts are flushed, and settle lets
 * the requests finish. When a reply is held back this returns with the attempt still running,
 * which the second-tap test relies on.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login.submit'));
  });
  await settle();
}

const fieldValue = (id: string) => screen.getByTestId(id).props.value as string;

describe('loginFunc', () => {
  // statuses of users / officers / admins → the shell pushed (null: the wrong-input dialog)
  const table: [number, number, number, string | null][] = [
    [200, 200, 200, 'customerNav'],
    [200, 401, 401, 'customerNav'],
    [401, 200, 200, 'officerNav'],
    [401, 200, 401, 'officerNav'],
    [401, 401, 200, 'adminNav'],
    [201, 204, 401, null],
    [401, 401, 401, null],
    [404, 403, 400, null],
  ];

  // Success means exactly 200: the row 201, 204, 401 ends in the wrong-input dialog. Where all
  // three routes answer 200, customerNav wins as the first in order.
  test.each(table)('users %i, officers %i, admins %i → %s', async (u, o, a, shell) => {
    const statuses: Record<string, number> = { [paths[0]]: u, [paths[1]]: o, [paths[2]]: a };
    // Each request must arrive only after the previous one has been answered.
    const events: string[] = [];
    backend = installFakeBackend(async (req) => {
      events.push('asked ' + req.path);
      // A few turns of the microtask queue lie between asked and answered, so requests sent side
      // by side would interleave in events.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      events.push('answered ' + req.path);
      return json(statuses[req.path] ?? 599, { token: tokenFor(req.path) });
    });
    const navigation = fakeNavigation();
    renderWithDialogs(<Login navigation={navigation} />);
    fill('1234567890', 'pa ss"word');
    await submit();

    // The expected list is asked, answered, asked, answered and so on for all three routes, which
    // also shows that a 200 from the first does not cut the round short.
    expect(events).toEqual(paths.flatMap((p) => ['asked ' + p, 'answered ' + p]));
    for (const req of backend.requests) {
      expect(req.method).toBe('POST');
      // Compared as raw text, so the order of the keys counts and the quote inside the password
      // must arrive escaped.
      expect(req.body).toBe('{"Identity":"1234567890","password":"pa ss\\"word"}');
      // The whole header set is compared, so no authorization header may go along although an
      // earlier token is stored.
      expect(req.headers).toEqual({ 'content-type': 'application/json; charset=UTF-8' });
    }
    if (shell === null) {
      expect(navigation.push).not.toHaveBeenCalled();
      expect(dialogs()).toEqual(['error: الإدخال خاطئ | تأكد من صحة رقم الهوية وكلمة المرور']);
      expect([fieldValue('login.identity'), fieldValue('login.password')]).toEqual(['1234567890', 'pa ss"word']);
      expect(prefs.getString('token')).toBe('earlier-token');
    } else {
      expect(navigation.push.mock.calls).toEqual([[shell]]);
      expect(dialogs()).toEqual([]);
      // For 401, 200, 200 the index is 1, so the officers' token must be the stored one, not the
      // admins'.
      const winner = paths[[u, o, a].indexOf(200)]!;
      expect(prefs.getString('token')).toBe(tokenFor(winner));
      expect([fieldValue('login.identity'), fieldValue('login.password')]).toEqual(['', '']);
    }
  });

  test.each([
    ['', 'secret'],
    ['1234567890', ''],
    ['', ''],
  ])('identity %j, password %j: the empty-field dialog and no request', async (identity, password) => {
    backend = installFakeBackend(() => json(200, { token: 't' }));
    const navigation = fakeNavigation();
    renderWithDialogs(<Login navigation={navigation} />);
    fill(identity, password);
    await submit();
    // The fields are checked before the first request, so even a backend that would accept the
    // sign-in is not asked.
    expect(backend.requests).toEqual([]);
    expect(dialogs()).toEqual(['error: يوجد حقل فارغ | تأكد من إدخال رقم الهوية وكلمة المرور']);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  test('fields holding only spaces count as filled and are sent untrimmed', async () => {
    backend = installFakeBackend(() => json(401, { message: 'no' }));
    renderWithDialogs(<Login navigation={fakeNavigation()} />);
    fill(' ', '  ');
    await submit();
    expect(backend.requests.map((r) => r.body)).toEqual(Array(3).fill('{"Identity":" ","password":"  "}'));
  });

  // What each of users / officers / admins answers ('none': no reply) → the dialog shown and the
  // routes asked. The service failing says more than a 429, which says more than a refusal; a
  // route that gives no reply ends the attempt there.
  type Answer = number | 'none';
  // In the row 503, 'none', 401 the second route gives no reply, so the third is not asked, the
  // count is 2, and NO_REPLY wins over the 503 that came before it.
  test.each<[Answer, Answer, Answer, string, number]>([
    [500, 404, 403, UNAVAILABLE, 3],
    [401, 401, 503, UNAVAILABLE, 3],
    [429, 401, 401, TOO_MANY, 3],
    [429, 503, 401, UNAVAILABLE, 3],
    ['none', 401, 429, NO_REPLY, 1],
    [429, 401, 'none', NO_REPLY, 3],
    [503, 'none', 401, NO_REPLY, 2],
    ['none', 'none', 'none', NO_REPLY, 1],
    [401, 429, 404, TOO_MANY, 3],
  ])(
    'users %s, officers %s, admins %s → %s; %i routes asked, the fields kept, the button usable again',
    async (u, o, a, shown, asked) => {
      const answers: Record<string, Answer> = { [paths[0]]: u, [paths[1]]: o, [paths[2]]: a };
      backend = installFakeBackend((req) => {
        const answer = answers[req.path]!;
        return answer === 'none' ? { transportError: true } : json(answer, { message: 'no' });
      });
      const navigation = fakeNavigation();
      renderWithDialogs(<Login navigation={navigation} />);
      fill('1234567890', 'secret');
      await submit();
      expect(backend.requests.map((r) => r.path)).toEqual(paths.slice(0, asked));
      expect(dialogs()).toEqual([shown]);
      expect(navigation.push).not.toHaveBeenCalled();
      expect(prefs.getString('token')).toBe('earlier-token');
      expect([fieldValue('login.identity'), fieldValue('login.password')]).toEqual(['1234567890', 'secret']);
      // Inactive until its dialog is closed, then usable again.
      await submit();
      // The dialog is still open, so this press adds nothing to the count.
      expect(backend.requests).toHaveLength(asked);
      await pressOkOfTopDialog();
      await submit();
      // The answers have not changed, so the new attempt asks as many routes again: 2 × 3 = 6 in
      // the first row.
      expect(backend.requests).toHaveLength(2 * asked);
    },
  );

  test('a lost customer reply never opens the officer shell of the same Identity', async () => {
    // The later routes would accept this Identity, so going on after the lost reply would store
    // the officers' token for a customer.
    backend = installFakeBackend((req) =>
      req.path === '/users/login' ? { transportError: true } : json(200, { token: 'o' }),
    );
    const navigation = fakeNavigation();
    renderWithDialogs(<Login navigation={navigation} />);
    fill('1234567890', 'secret');
    await submit();
    expect(backend.requests.map((r) => r.path)).toEqual(['/users/login']);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(dialogs()).toEqual([NO_REPLY]);
    expect(prefs.getString('token')).toBe('earlier-token');
  });

  test('each route is sent the device token it gave, which outlives signing out', async () => {
    // The officers' route gives a device token at the first sign-in; the others none.
    const given: Record<string, unknown> = { '/officers/login': 'device-of-officers' };
    // given is looked up at each request, so changing it later changes what the backend already
    // installed answers.
    backend = installFakeBackend((req) =>
      json(req.path === '/officers/login' ? 200 : 401, { token: 'o', deviceToken: given[req.path] }),
    );
    const navigation = fakeNavigation();
    const first = renderWithDialogs(<Login navigation={navigation} />);
    fill('1234567890', 'secret');
    await submit();
    // No device token is held yet, so none of the three requests carries the header.
    expect(backend.requests.map((r) => r.headers['x-device-token'])).toEqual([undefined, undefined, undefined]);
    expect(await deviceToken('officer')).toBe('device-of-officers');
    first.unmount();

    await removeToken();
    given['/officers/login'] = 42; // a reply with no usable device token keeps the one held
    // Empties the recorded list in place, so that the check below sees the second attempt alone.
    backend.requests.length = 0;
    renderWithDialogs(<Login navigation={navigation} />);
    fill('1234567890', 'secret');
    await submit();
    // The device token goes back to the officers' route and to neither of the others, at the
    // second place in the order of asking.
    expect(backend.requests.map((r) => r.headers['x-device-token'])).toEqual([
      undefined,
      'device-of-officers',
      undefined,
    ]);
    expect(await deviceToken('officer')).toBe('device-of-officers');
    expect(prefs.getString('token')).toBe('o');
  });

  test.each<[string, (req: RecordedRequest) => FakeReply]>([
    ['a matching reply without a token text', () => json(200, { token: 42 })],
    ['a matching reply that is not JSON', () => ({ status: 200, body: '<html>', contentType: 'text/html' })],
  ])('%s is the service failing: its dialog, the fields and the old token kept', async (_, answer) => {
    backend = installFakeBackend(answer);
    const navigation = fakeNavigation();
    renderWithDialogs(<Login navigation={navigation} />);
    fill('1234567890', 'secret');
    await submit();
    // The remaining routes are asked even though the first 200 could not be used.
    expect(backend.requests.map((r) => r.path)).toEqual([...paths]);
    expect(dialogs()).toEqual([UNAVAILABLE]);
    expect(navigation.push).not.toHaveBeenCalled();
    expect(prefs.getString('token')).toBe('earlier-token');
    expect([fieldValue('login.identity'), fieldValue('login.password')]).toEqual(['1234567890', 'secret']);
  });

  test('a second tap while an attempt runs is ignored; a tap after it has ended starts a new one', async () => {
    const first = deferred<FakeReply>();
    let calls = 0;
    backend = installFakeBackend((req) => {
      calls++;
      // Just the first request waits on the deferred reply; later ones are answered at once, with
      // 200 for the customers' route.
      return calls === 1 ? first.promise : json(req.path === '/users/login' ? 200 : 401, { token: 'x' });
    });
    const navigation = fakeNavigation();
    renderWithDialogs(<Login navigation={navigation} />);
    fill('1234567890', 'secret');
    await submit();
    await submit();
    // The users' request is still waiting, so the single request belongs to the first press and
    // the second has started nothing.
    expect(backend.requests).toHaveLength(1);
    first.resolve(json(200, { token: 'x' }));
    await settle();
    expect(backend.requests).toHaveLength(3);
    expect(navigation.push.mock.calls).toEqual([['customerNav']]);

    // The successful sign-in emptied the fields, so without filling them again the empty-field
    // dialog would stop this attempt.
    fill('1234567890', 'secret');
    await submit();
    expect(backend.requests).toHaveLength(6);
    expect(navigation.push).toHaveBeenCalledTimes(2);
  });
});

describe('login page', () => {
  test('the eye shows and hides the password without touching its text', () => {
    backend = installFakeBackend(() => json(401, {}));
    renderWithDialogs(<Login navigation={fakeNavigation()} />);
    fill('1', 'secret');
    // A function, so that each call reads the prop from the current render instead of an element
    // found before the press.
    const secure = () => screen.getByTestId('login.password').props.secureTextEntry as boolean;
    // a screen reader hears what a press does
    const eyeName = () => screen.getByTestId('login.eye').props.accessibilityLabel as string;
    expect([secure(), eyeName()]).toEqual([true, 'إظهار كلمة المرور']);
    fireEvent.press(screen.getByTestId('login.eye'));
    expect([secure(), eyeName()]).toEqual([false, 'إخفاء كلمة المرور']);
    fireEvent.press(screen.getByTestId('login.eye'));
    expect([secure(), eyeName()]).toEqual([true, 'إظهار كلمة المرور']);
    expect(fieldValue('login.password')).toBe('secret');
  });

  test('the sign-up link pushes signup', () => {
    backend = installFakeBackend(() => json(401, {}));
    const navigation = fakeNavigation();
    renderWithDialogs(<Login navigation={navigation} />);
    fireEvent.press(screen.getByTestId('login.toSignup'));
    expect(navigation.push.mock.calls).toEqual([['signup']]);
  });
});
