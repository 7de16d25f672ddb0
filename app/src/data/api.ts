// The data layer (src/data/), and this file its entry: every backend call by name. Pages call
// these and never write a path or a body themselves.
//
//   api.ts          every call, reads and writes, and which reply status counts as success
//   roles.ts        the role table: URL segment, shell, sign-out path, account read, home page
//   request.ts      the request layer: address, headers, JSON body, sending, starting actions
//   charset.ts      reply decoding: the body's bytes to text by the charset it names
//   sharedPrefs.ts  the token store (`prefs`, `saveToken`, `loadPrefs`) over the secure store
//   models/         the records (`adminModel` …), their strict JSON readers, and `fetchData`,
//                   the reader that keeps the token it was made with
//
// Reads go through a `fetchData` that the page makes once (it keeps the token of that moment):
//   GET /users/me, /officers/me, /admins/me   readAccount(fetcher, role)
//   GET /AllOfficers                          fetcher.fetchAllOfficers()
//   GET /AllRates                             fetcher.fetchAllRates()
//   GET /AllMaps                              fetcher.fetchAllmap()
//   GET /geos/<tracked vehicle>               fetcher.fetchGeoPoints()
// Writes read the token when they are sent:
//   POST /users/login, /officers/login, /admins/login   signIn
//   POST /users                                         signUp
//   POST /<segment>/logoutAll                           logoutAll
//   PATCH /<segment>/me                                 patchMe
//   POST /rates                                         addRate
//   POST /officers                                      addOfficer
//   DELETE /officers/<id>                               removeOfficer
//   POST /maps                                          addBasket
//   PATCH /geos/update/<tracked vehicle>                uploadPosition
//
// Every call rejects with a TransportError when no whole reply arrived.
import { settings } from '../settings';
import type { fetchData } from './models/fetchData';
import { decimal, jsonBody, newAccountBody, parseJson, send, statusRule, type Reply } from './request';
import { roles, signInOrder, type Account, type Role } from './roles';
import { saveToken } from './sharedPrefs';

export { fetchData } from './models/fetchData';
export type { mapModel } from './models/mapModel';
export { startAction, TransportError } from './request';
export { roles, type Account, type Role } from './roles';

/** A write's reply: its status and text, and whether the status is this call's success. */
export interface Outcome extends Reply {
  ok: boolean;
}

function outcome(reply: Reply, success: (status: number) => boolean): Outcome {
  return { ...reply, ok: success(reply.status) };
}

export interface NewAccount {
  name: string;
  identity: string;
  phone: string;
  password: string;
}

/** The signed-in account of the role, read with the page's fetcher. */
export function readAccount(fetcher: fetchData, role: Role): Promise<Account> {
  return roles[role].readAccount(fetcher);
}

/**
 * Asks the three sign-in routes one after another (always all three, in the table's order) and
 * takes the first role that answers 200: its token is stored and the role answered. Null when
 * none accepted the credentials; rejects when the accepting reply carries no token.
 */
export async function signIn(identity: string, password: string): Promise<Role | null> {
  const body = jsonBody([
    ['Identity', identity],
    ['password', password],
  ]);
  const replies: Reply[] = [];
  for (const role of signInOrder) {
    replies.push(await send({ method: 'POST', path: `/${roles[role].segment}/login`, json: body }));
  }
  const match = replies.findIndex((r) => r.status === 200);
  const accepted = signInOrder[match];
  const reply = replies[match];
  if (accepted === undefined || reply === undefined) return null;
  const parsed = parseJson(reply);
  const token = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string') throw new Error(`the ${accepted} sign-in reply carries no token`);
  void saveToken(token);
  return accepted;
}

/** A citizen's new customer account; no session is sent. Success: 201. */
export async function signUp(account: NewAccount): Promise<Outcome> {
  return outcome(await send({ method: 'POST', path: '/users', json: newAccountBody(account) }), statusRule.exactly201);
}

/** Ends every session of the signed-in account (only the Authorization header). Success: 200. */
export async function logoutAll(role: Role): Promise<Outcome> {
  return outcome(await send({ method: 'POST', path: roles[role].signOutPath, auth: true }), statusRule.exactly200);
}

/** Changes one field of the signed-in account. Success: any 2xx. */
export async function patchMe(role: Role, field: 'name' | 'phone' | 'password', value: string): Promise<Outcome> {
  const path = `/${roles[role].segment}/me`;
  return outcome(
    await send({ method: 'PATCH', path, json: jsonBody([[field, value]]), auth: true }),
    statusRule.any2xx,
  );
}

/** The rating as its body writes it: always with a decimal point (4.0). */
export function rateText(rate: number): string {
  return decimal(rate).raw;
}

/** Sends a rating with the name the page last read (null before any). Success: 200. */
export async function addRate(name: string | null, rate: number): Promise<Outcome> {
  const json = jsonBody([
    ['name', name],
    ['rate', decimal(rate)],
  ]);
  return outcome(await send({ method: 'POST', path: '/rates', json, auth: true }), statusRule.exactly200);
}

/** Creates an officer account. Success: 201. */
export async function addOfficer(account: NewAccount): Promise<Outcome> {
  return outcome(
    await send({ method: 'POST', path: '/officers', auth: true, json: newAccountBody(account) }),
    statusRule.exactly201,
  );
}

/** Removes an officer: no body, but the JSON content type is sent all the same. Success: any 2xx. */
export async function removeOfficer(id: string): Promise<Outcome> {
  return outcome(
    await send({ method: 'DELETE', path: '/officers/' + id, auth: true, contentType: true }),
    statusRule.any2xx,
  );
}

/** Places a new basket; the three texts are sent as typed. Success: any 2xx. */
export async function addBasket(basket: { lat: string; long: string; sizePoint: string }): Promise<Outcome> {
  const json = jsonBody([
    ['lat', basket.lat],
    ['long', basket.long],
    ['sizePoint', basket.sizePoint],
  ]);
  return outcome(await send({ method: 'POST', path: '/maps', auth: true, json }), statusRule.any2xx);
}

/** The tracked vehicle's position, as the location service gave it. Success: any 2xx. */
export async function uploadPosition(lat: number, long: number): Promise<Outcome> {
  const json = jsonBody([
    ['lat', lat],
    ['long', long],
  ]);
  return outcome(
    await send({ method: 'PATCH', path: '/geos/update/' + settings.trackedVehicleId, json, auth: true }),
    statusRule.any2xx,
  );
}
