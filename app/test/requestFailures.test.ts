/*
 * Checks how requests end when the service is late, unreachable, refuses, or sends a body that
 * cannot be read, and which class `failureClass` gives each ending. Some tests replace the global
 * fetch directly to control its signal or its body, while the others use the fake backend; each
 * group puts back what it replaced. A rejected call and a reply with the wrong status both go
 * through `failureClass`, where null stands for success.
 */
import * as api from '../src/data/api';
import { ActionKey } from '../src/data/actionKey';
import { send, TransportError } from '../src/data/request';
import { settings } from '../src/settings';
import { loadPrefs, saveToken } from '../src/data/sharedPrefs';
import { installFakeBackend, jsonReply } from './fakeBackend';

// Loads the stored preferences before saving the token, once for all the tests here, since none of
// them changes it.
beforeAll(async () => {
  await loadPrefs();
  await saveToken('tok');
});

describe('the time-out', () => {
  // Taken while the tests are being declared, before any of them replaces fetch.
  const original = globalThis.fetch;
  // Done in a hook so that a failing test cannot leave its fake fetch or fake clock to the next
  // one.
  afterEach(() => {
    globalThis.fetch = original;
    jest.useRealTimers();
  });

  /** A fetch that never answers and ignores its abort signal; it keeps the signal it was given. */
  function hangingFetch() {
    // Returned empty and filled as requests are made, so a test can look at the signals after
    // sending.
    const signals: AbortSignal[] = [];
    globalThis.fetch = ((_: unknown, init?: { signal?: AbortSignal }) => {
      if (init?.signal) signals.push(init.signal);
      // Aborting does not settle this promise, so a rejection seen by the caller has to come from
      // the request code's own timer.
      return new Promise(() => undefined);
    }) as typeof fetch;
    return signals;
  }

  test('a reply that never comes ends as a transport failure once the time-out runs out, and is aborted', async () => {
    // The fake clock must be in place before `send` runs, or its timer would be set on the real
    // one.
    jest.useFakeTimers();
    const signals = hangingFetch();
    const sent = send({ method: 'POST', path: '/users/login', json: '{}' });
    // Both handlers are attached at once: the rejection comes while the clock is being advanced
    // and would otherwise count as unhandled.
    const outcome = sent.then(
      () => 'replied',
      (e: unknown) => e,
    );
    // Stops one millisecond short of the limit. The list holding a single false shows that one
    // request was made and that it is not aborted early; the next millisecond ends it.
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    await jest.advanceTimersByTimeAsync(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(TransportError);
    expect((e as TransportError).timedOut).toBe(true);
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(api.failureClass(e)).toBe('noReply');
  });

  test('every call has it: a write and a read each end when it runs out', async () => {
    jest.useFakeTimers();
    hangingFetch();
    const fetcher = new api.fetchData();
    // Both calls start before the clock moves, so one advance covers them. An error of another
    // kind is turned into its text, which then shows in the failed comparison.
    const ends = [
      api.addOfficer({ name: 'a', identity: 'b', phone: 'c', password: 'd' }, new ActionKey()),
      fetcher.fetchAllOfficers(),
    ].map((p) =>
      p.then(
        () => 'replied',
        (e: unknown) => (e instanceof TransportError ? 'transport' : String(e)),
      ),
    );
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    expect(await Promise.all(ends)).toEqual(['transport', 'transport']);
  });

  test('a reply in time is not touched by the time-out that follows', async () => {
    jest.useFakeTimers();
    const backend = installFakeBackend(() => jsonReply(201, {}));
    try {
      const reply = await send({ method: 'POST', path: '/users', json: '{}' });
      // Goes to twice the limit, where a timer left over from the answered request would have
      // fired.
      await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs * 2);
      expect(reply.status).toBe(201);
    } finally {
      backend.restore();
    }
  });
});

describe('failureClass', () => {
  // the reply (or what the call rejected with) → its class; null: the call succeeded
  test.each<[string, () => Promise<api.Outcome>, api.FailureClass | null]>([
    [
      '201 to a creation',
      () => api.addOfficer({ name: 'a', identity: 'b', phone: 'c', password: 'd' }, new ActionKey()),
      null,
    ],
    ['204 to a removal', () => api.removeOfficer('x'), null],
    ['200 to a rating with a body that does not parse', () => api.addRate('n', 4, new ActionKey()), null],
    ['429', () => api.addBasket({ lat: '1', long: '2', sizePoint: '3' }, new ActionKey()), 'tooMany'],
    ['500', () => api.patchMe('customer', 'name', 'n'), 'unavailable'],
    ['503', () => api.logoutAll('admin'), 'unavailable'],
    ['400', () => api.signUp({ name: 'a', identity: 'b', phone: 'c', password: 'd' }, new ActionKey()), 'status'],
    [
      '200 where 201 is success',
      () => api.signUp({ name: 'a', identity: 'x', phone: 'c', password: 'd' }, new ActionKey()),
      'status',
    ],
  ])('%s', async (_, call, expected) => {
    // Replies by path. A path not listed gets 599 below, so a call to an unexpected address cannot
    // pass as a success.
    const statuses: Record<string, number> = {
      '/officers': 201,
      '/officers/x': 204,
      '/rates': 200,
      '/maps': 429,
      '/users/me': 500,
      '/admins/logoutAll': 503,
    };
    const backend = installFakeBackend((req) => {
      // A body that is not JSON under a status of 200: the rating still counts as done, because
      // the status decides.
      if (req.path === '/rates') return { status: 200, body: '<html>', contentType: 'text/html' };
      // Both sign-up rows use this path, so the identity in the body tells them apart: "x" gets
      // 200 and the other 400. Neither is the 201 that a sign-up counts as success.
      if (req.path === '/users') return jsonReply(req.body?.includes('"x"') ? 200 : 400, {});
      return jsonReply(statuses[req.path] ?? 599, {});
    });
    try {
      expect(api.failureClass(await call())).toBe(expected);
    } finally {
      backend.restore();
    }
  });

  // Errors a call may reject with, handed straight to `failureClass`. A broken connection and a
  // time-out share a class, while a reply that lacks what it should hold is put down to the
  // service.
  test.each<[string, unknown, api.FailureClass]>([
    ['a reset connection', new TransportError(new TypeError('Network request failed')), 'noReply'],
    ['a time-out', new TransportError(new Error('late'), true), 'noReply'],
    ['a reply that says less than its status', new api.BadReplyError('no token'), 'unavailable'],
  ])('%s', (_, e, expected) => {
    expect(api.failureClass(e)).toBe(expected);
  });

  test('a connection that breaks rejects with a TransportError', async () => {
    const backend = installFakeBackend(() => ({ transportError: true }));
    try {
      await expect(api.removeOfficer('x')).rejects.toBeInstanceOf(TransportError);
    } finally {
      backend.restore();
    }
  });
});

describe('a create whose success status arrived but whose body could not be read', () => {
  const original = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = original;
  });

  /** Answers with the status, then a body that is cut off or not text in its charset. */
  function replyThenBody(status: number, body: 'cut off' | 'not UTF-8') {
    // Offers just a status, a header lookup and the body read, hence the cast through unknown.
    globalThis.fetch = (async () => ({
      status,
      headers: { get: () => 'application/json; charset=utf-8' },
      // The failure comes on reading the body, when the status is already known. That is what lets
      // a create count as done although its record was lost.
      arrayBuffer: async () => {
        if (body === 'cut off') throw new TypeError('terminated');
        // The bytes 0xff and 0xfe never occur in valid UTF-8, so strict decoding of this body
        // fails.
        return new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]).buffer;
      },
    })) as unknown as typeof fetch;
  }

  const account = { name: 'a', identity: 'b', phone: 'c', password: 'd' };
  // Done, as every page counts it: the record is made. Another status is that status's failure.
  test.each<[string, number, () => Promise<api.Outcome>, api.FailureClass | null]>([
    ['sign-up 201', 201, () => api.signUp(account, new ActionKey()), null],
    ['new officer 201', 201, () => api.addOfficer(account, new ActionKey()), null],
    ['rating 200', 200, () => api.addRate('n', 4, new ActionKey()), null],
    ['new basket 201', 201, () => api.addBasket({ lat: '1', long: '2', sizePoint: '3' }, new ActionKey()), null],
    ['sign-up 200, not its success', 200, () => api.signUp(account, new ActionKey()), 'noReply'],
  ])('%s', async (_, status, call, expected) => {
    // Each row runs with both kinds of broken body. The success rows expect null twice; the
    // sign-up answered 200 expects 'noReply' for the cut-off body and 'unavailable' for the
    // undecodable one.
    for (const body of ['cut off', 'not UTF-8'] as const) {
      replyThenBody(status, body);
      // Turns a rejection into a plain value, since `failureClass` takes an outcome and an error
      // alike.
      const result = await call().catch((e: unknown) => e);
      const failure = api.failureClass(result);
      // A body that is not UTF-8 is the service failing, one cut off a lost reply.
      expect(failure).toBe(expected === null ? null : body === 'cut off' ? expected : 'unavailable');
    }
  });
});
