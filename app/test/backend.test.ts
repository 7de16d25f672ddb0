/*
 * Pins the requests that send puts on the wire and the replies it hands back, along with the JSON
 * writer it relies on. A fake backend records the method, path, headers and body of each call, and
 * those records are compared strictly. The stored token is shared by the tests: it is set once to
 * tok-A, and a test that changes it must put it back.
 */
import { decimal, jsonBody, parseJson, send, type Request } from '../src/data/request';
import { loadPrefs, saveToken } from '../src/data/sharedPrefs';
import { installFakeBackend, type RecordedRequest } from './fakeBackend';

// Runs once for the file; the preferences are loaded before the token is written to them.
beforeAll(async () => {
  await loadPrefs();
  await saveToken('tok-A');
});

const JSON_TYPE = 'application/json; charset=UTF-8';

describe('send builds each request', () => {
  // Each row holds a title, the request given to send and the exact record expected. Authorization
  // depends on auth; the content type comes with a json body or with contentType, as the bodiless
  // DELETE shows.
  test.each<[string, Request, RecordedRequest]>([
    [
      'sign-in: body, no Authorization',
      {
        method: 'POST',
        path: '/users/login',
        json: jsonBody([
          ['Identity', '3000000003'],
          ['password', 'p'],
        ]),
      },
      {
        method: 'POST',
        path: '/users/login',
        headers: { 'content-type': JSON_TYPE },
        body: '{"Identity":"3000000003","password":"p"}',
      },
    ],
    [
      'sign-out: token, no body, no content type',
      { method: 'POST', path: '/admins/logoutAll', auth: true },
      { method: 'POST', path: '/admins/logoutAll', headers: { authorization: 'Bearer tok-A' }, body: undefined },
    ],
    [
      'removal: content type without a body',
      { method: 'DELETE', path: '/officers/abc', auth: true, contentType: true },
      {
        method: 'DELETE',
        path: '/officers/abc',
        headers: { authorization: 'Bearer tok-A', 'content-type': JSON_TYPE },
        body: undefined,
      },
    ],
    [
      'rating keeps 4.0',
      {
        method: 'POST',
        path: '/rates',
        auth: true,
        json: jsonBody([
          ['name', 'مواطن'],
          ['rate', decimal(4)],
        ]),
      },
      {
        method: 'POST',
        path: '/rates',
        headers: { authorization: 'Bearer tok-A', 'content-type': JSON_TYPE },
        body: '{"name":"مواطن","rate":4.0}',
      },
    ],
  ])('%s', async (_, req, expected) => {
    const backend = installFakeBackend(() => ({ status: 200, body: '{}' }));
    try {
      await send(req);
      // The strict comparison tells a missing key from an undefined one, so a sign-in with an
      // extra authorization key would fail even if its value were undefined.
      expect(backend.requests).toStrictEqual([expected]);
    } finally {
      // In a finally block, so a failed assertion does not leave the fake installed for the next
      // test.
      backend.restore();
    }
  });

  test('the token is read when the request is built', async () => {
    const backend = installFakeBackend(() => ({ status: 200 }));
    try {
      await send({ method: 'PATCH', path: '/users/me', auth: true, json: jsonBody([['name', 'x']]) });
      // Changed between two otherwise similar calls: a token cached from the first would give
      // tok-A twice.
      await saveToken('tok-B');
      await send({ method: 'PATCH', path: '/users/me', auth: true, json: jsonBody([['name', 'y']]) });
      expect(backend.requests.map((r) => r.headers.authorization)).toStrictEqual(['Bearer tok-A', 'Bearer tok-B']);
    } finally {
      backend.restore();
      // The beforeAll hook does not run again, so later tests would otherwise see tok-B.
      await saveToken('tok-A');
    }
  });

  test('reply status and decoded text; transport failure rejects', async () => {
    // The path picks the outcome: /down fails in transport, and any other path gets a 201 with
    // Arabic text to decode.
    const backend = installFakeBackend((req) => {
      if (req.path === '/down') return { transportError: true };
      return { status: 201, body: '{"message":"تم"}' };
    });
    try {
      const reply = await send({ method: 'POST', path: '/users', json: '{}' });
      // An HTTP status is returned as data with the raw text; parsing is a separate step done by
      // parseJson.
      expect(reply).toStrictEqual({ status: 201, text: '{"message":"تم"}' });
      expect(parseJson(reply)).toStrictEqual({ message: 'تم' });
      await expect(send({ method: 'GET', path: '/down' })).rejects.toThrow('Network request failed');
    } finally {
      backend.restore();
    }
  });
});

describe('jsonBody', () => {
  // Entries are pairs rather than an object, so their order is explicit: b stays before a.
  // decimal(3) is written as 3.0, while decimal(2.5) stays 2.5 and a plain -35 gains no fraction.
  test.each<[Parameters<typeof jsonBody>[0], string]>([
    [
      [
        ['lat', 32.5],
        ['long', -35],
      ],
      '{"lat":32.5,"long":-35}',
    ],
    [
      [
        ['rate', decimal(3)],
        ['x', decimal(2.5)],
      ],
      '{"rate":3.0,"x":2.5}',
    ],
    [[['name', 'a"b\\c\n']], '{"name":"a\\"b\\\\c\\n"}'],
    [
      [
        ['b', '1'],
        ['a', '2'],
      ],
      '{"b":"1","a":"2"}',
    ],
    [[], '{}'],
  ])('%j', (entries, expected) => {
    expect(jsonBody(entries)).toBe(expected);
    // Text such as 3.0 is not what JSON.stringify would write, so the output is also checked to be
    // valid JSON.
    expect(() => JSON.parse(jsonBody(entries))).not.toThrow();
  });

  test('non-finite numbers are refused', () => {
    // JSON has no form for NaN or Infinity, so they throw; decimal refuses already when it is
    // called, before any body is built.
    expect(() => jsonBody([['lat', NaN]])).toThrow(/finite/);
    expect(() => decimal(Infinity)).toThrow(/finite/);
  });
});
