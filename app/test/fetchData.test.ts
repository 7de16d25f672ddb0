/*
 * Runs the fetchData methods against a fake backend and checks the request each one sends, the
 * value it resolves to and the error it rejects with. One table covers good replies and another
 * bad ones; both pick the method by name and make a new fetcher per row. The stored token is
 * shared by the whole file, because a fetcher takes it when it is constructed. The last group
 * checks that cancel ends reads in flight and leaves the fetcher usable.
 */
import { fetchData } from '../src/data/models/fetchData';
import { RequestCancelled } from '../src/data/request';
import { loadPrefs, saveToken } from '../src/data/sharedPrefs';
import { installFakeBackend, jsonReply, type FakeReply } from './fakeBackend';

const account = { Identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003', _id: 'e'.repeat(24) };
const basket = { lat: '32.2193', long: '35.2432', sizePoint: '2', _id: 'f'.repeat(24) };

beforeAll(async () => {
  // The preferences are loaded before the token is saved, and both before any fetcher is made,
  // since the constructor picks up the stored token.
  await loadPrefs();
  await saveToken('first-token');
});

type Method =
  | 'fetchMyAccount'
  | 'fetchMyAccountAdmin'
  | 'fetchMyAccountOfficer'
  | 'fetchGeoPoints'
  | 'fetchAllOfficers'
  | 'fetchAllRates'
  | 'fetchAllmap';

const latin1Arabic = new Uint8Array([0x5b, 0x7b, 0x22, 0x6c, 0x61, 0x74, 0x22, 0x3a, 0x22, 0xd9, 0x22]); // [{"lat":"<bad UTF-8>"

describe('fetchData against the backend', () => {
  // Columns are the title, the method, the path it must read, the reply and the exact result.
  // Server fields that the model does not keep, such as geo, must be gone, and _id appears as id
  // only where the model has one. The last row shows that a list sent with status 500 is still
  // accepted.
  test.each<[string, Method, string, FakeReply, unknown]>([
    [
      'own customer account',
      'fetchMyAccount',
      '/users/me',
      jsonReply(200, account),
      { Identity: account.Identity, name: account.name, phone: account.phone },
    ],
    [
      'admin account from a reply without charset',
      'fetchMyAccountAdmin',
      '/admins/me',
      { status: 200, body: JSON.stringify(account), contentType: 'application/json' },
      { Identity: account.Identity, name: account.name, phone: account.phone },
    ],
    [
      'officer account keeps id',
      'fetchMyAccountOfficer',
      '/officers/me',
      jsonReply(200, account),
      { Identity: account.Identity, name: account.name, phone: account.phone, id: account._id },
    ],
    [
      'vehicle position by the tracked id',
      'fetchGeoPoints',
      '/geos/5f1d7c3e9a2b4c6d8e0f1a2b',
      jsonReply(200, { lat: '32.2', long: '35.2', geo: 'x' }),
      { lat: '32.2', long: '35.2' },
    ],
    [
      'officers in reply order',
      'fetchAllOfficers',
      '/AllOfficers',
      jsonReply(200, [account, { ...account, name: 'ب', _id: '1'.repeat(24) }]),
      [
        { Identity: account.Identity, name: account.name, phone: account.phone, id: account._id },
        { Identity: account.Identity, name: 'ب', phone: account.phone, id: '1'.repeat(24) },
      ],
    ],
    ['empty ratings list', 'fetchAllRates', '/AllRates', jsonReply(200, []), []],
    [
      'status is not looked at',
      'fetchAllmap',
      '/AllMaps',
      jsonReply(500, [basket]),
      [{ lat: basket.lat, long: basket.long, id: basket._id }],
    ],
  ])('%s', async (_, method, path, reply, expected) => {
    const backend = installFakeBackend(() => reply);
    try {
      await expect(new fetchData()[method]()).resolves.toStrictEqual(expected);
      // The strict comparison also fixes what is not sent: authorization is the only header, there
      // is no body, and one call makes one request.
      expect(backend.requests).toStrictEqual([
        { method: 'GET', path, headers: { authorization: 'Bearer first-token' }, body: undefined },
      ]);
    } finally {
      backend.restore();
    }
  });

  // The reply is either a value or a function that throws, and the pattern must match the error
  // text. Since the status is not looked at, the 403 row fails only because its object has no
  // Identity.
  test.each<[string, Method, FakeReply | (() => never), RegExp]>([
    [
      'transport failure',
      'fetchMyAccount',
      () => {
        // The fake backend turns this into a TypeError reading 'Network request failed (connection
        // refused)', which the pattern below matches.
        throw new Error('connection refused');
      },
      /Network request failed/,
    ],
    [
      'error reply with a message object',
      'fetchMyAccountAdmin',
      jsonReply(403, { message: 'forbidden' }),
      /missing "Identity"/,
    ],
    [
      'body that is not JSON',
      'fetchAllRates',
      { status: 200, body: '<html>oops</html>', contentType: 'text/html' },
      /JSON/,
    ],
    [
      'body not valid in its charset',
      'fetchAllmap',
      { status: 200, body: latin1Arabic, contentType: 'application/json; charset=utf-8' },
      /not valid UTF-8/,
    ],
    ['object where a list is expected', 'fetchAllOfficers', jsonReply(200, account), /expected a JSON array/],
    [
      'list where an object is expected',
      'fetchGeoPoints',
      jsonReply(200, [basket]),
      /expected a JSON object, got an array/,
    ],
    [
      'a list element that is not an object',
      'fetchAllmap',
      jsonReply(200, [basket, 'x']),
      /expected a JSON object, got a string/,
    ],
    [
      'one bad element fails the whole list',
      'fetchAllOfficers',
      jsonReply(200, [account, { ...account, _id: undefined }]),
      /missing "_id"/,
    ],
    ['a rating given as a number', 'fetchAllRates', jsonReply(200, [{ name: 'x', rate: 4 }]), /"rate" must be text/],
  ])('rejects: %s', async (_, method, reply, message) => {
    // A function is passed as the answer itself so that it throws inside the fake's request
    // handling; a plain reply is wrapped in a function.
    const backend = installFakeBackend(typeof reply === 'function' ? reply : () => reply);
    try {
      await expect(new fetchData()[method]()).rejects.toThrow(message);
    } finally {
      backend.restore();
    }
  });

  test('a fetcher keeps the token stored when it was made', async () => {
    const backend = installFakeBackend(() => jsonReply(200, []));
    try {
      const early = new fetchData();
      // The token changes between the two constructions and before either read. The early fetcher
      // must still send first-token, so the token is not looked up again for each request.
      await saveToken('second-token');
      const late = new fetchData();
      await early.fetchAllRates();
      await late.fetchAllRates();
      expect(backend.requests.map((r) => r.headers.authorization)).toStrictEqual([
        'Bearer first-token',
        'Bearer second-token',
      ]);
    } finally {
      backend.restore();
      // Puts back the token that the tests of this file start from, even when an expectation above
      // failed.
      await saveToken('first-token');
    }
  });
});

describe('a fetcher cancelled by the page that owns it', () => {
  afterEach(() => jest.useRealTimers());
  // Turns a rejection into a plain value. Both reads can then be awaited together, and a read that
  // wrongly succeeded shows up as 'replied'.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'replied',
      (e: unknown) => e,
    );

  test.each([
    ['a backend that honours the abort', true],
    ['a fetch that ignores the abort', false],
  ])('ends the reads in flight with their time-outs, and reads again afterwards (%s)', async (_, honoursAbort) => {
    // Fake timers make the time-outs countable and keep them from firing during the test.
    jest.useFakeTimers();
    let hanging = true;
    // The answer is chosen per request: while hanging is true a read never gets a reply, and
    // afterwards it gets an empty list.
    const backend = installFakeBackend(() => (hanging ? new Promise<never>(() => undefined) : jsonReply(200, [])));
    const fake = globalThis.fetch;
    // Dropping the signal means the fake never learns of the abort, so the reads can end only if
    // the request layer stops waiting by itself.
    if (!honoursAbort)
      globalThis.fetch = ((input: string, init: RequestInit) =>
        fake(input, { ...init, signal: undefined })) as typeof fetch;
    try {
      const fetcher = new fetchData();
      const reads = [outcome(fetcher.fetchAllmap()), outcome(fetcher.fetchMyAccount())];
      // Moves no time but lets pending promise callbacks run, so both requests have reached the
      // fake before they are counted.
      await jest.advanceTimersByTimeAsync(0);
      expect(backend.requests.map((r) => r.path)).toEqual(['/AllMaps', '/users/me']);
      // One time-out is pending for each of the two reads; after cancel the count must fall to 0.
      expect(jest.getTimerCount()).toBe(2);

      fetcher.cancel();
      for (const e of await Promise.all(reads)) expect(e).toBeInstanceOf(RequestCancelled);
      expect(jest.getTimerCount()).toBe(0);
      // The fake lists a request as aborted only when it saw the signal, so the list stays empty
      // in the run that strips it.
      expect(backend.aborted.map((r) => r.path)).toEqual(honoursAbort ? ['/AllMaps', '/users/me'] : []);

      hanging = false;
      // The same fetcher is used again: cancel ends the reads that were waiting and does not block
      // later ones.
      await expect(fetcher.fetchAllRates()).resolves.toEqual([]);
      expect(backend.requests.map((r) => r.path)).toEqual(['/AllMaps', '/users/me', '/AllRates']);
    } finally {
      globalThis.fetch = fake;
      // Also rejects replies still waiting inside the fake, which is how the two hanging requests
      // end when the abort was ignored.
      backend.restore();
    }
  });
});
