// The data layer (src/data/), and this file its entry: every backend call by name. Pages call
// these and never write a path or a body themselves. It sits below every other layer but the
// settings and constants, and imports none above it (the lint's layer rule).
//
//   api.ts          every call, reads and writes, and which reply status counts as success
//   directions.ts   the directions client: our server's relay, or Google's service with a key
//   roles.ts        the role table: URL segment, shell, sign-out path, account read, home page
//   request.ts      the request layer: address, headers, JSON body, sending, starting actions
//   charset.ts      reply decoding: the body's bytes to text by the charset it names
//   sharedPrefs.ts  the token store (`prefs`, `saveToken`, `loadPrefs`) over the secure store
//                   (secureStore.ts on the device, secureStore.web.ts in the browser)
//   latLng.ts       a position as requests carry it
//   models/         the records (`adminModel` …), their strict JSON readers, and `fetchData`,
//                   the reader that keeps the token it was made with
//
// Reads go through a `fetchData` that the page makes once (it keeps the token of that moment):
//   GET /users/me, /officers/me, /admins/me   readAccount(fetcher, role)
//   GET /AllOfficers                          fetcher.fetchAllOfficers()
//   GET /AllRates                             fetcher.fetchAllRates()
//   GET /AllMaps                              fetcher.fetchAllmap()
//   GET /geos/<tracked vehicle>               fetcher.fetchGeoPoints()
//   GET /vehicles                             fetcher.fetchVehicles()            (FLEET=on)
//   GET /officers/me/vehicle                  fetcher.fetchMyVehicle()           (FLEET=on)
//   GET /officers/<id>/vehicle                fetcher.fetchOfficerVehicle(id)    (FLEET=on)
// Writes read the token when they are sent:
//   POST /users/login, /officers/login, /admins/login   signIn
//   POST /users                                         signUp
//   POST /<segment>/logoutAll                           logoutAll
//   PATCH /<segment>/me                                 patchMe
//   POST /rates                                         addRate
//   POST /officers                                      addOfficer
//   DELETE /officers/<id>                               removeOfficer
//   POST /maps                                          addBasket
//   PATCH /geos/update/<vehicle>                        uploadPosition (the tracked one unless FLEET=on says otherwise)
//   POST /vehicles, PATCH and DELETE /vehicles/<id>     addVehicle, renameVehicle, removeVehicle (FLEET=on)
//   PUT /officers/<id>/vehicle                          assignVehicle                            (FLEET=on)
//
// Every call rejects with a TransportError when no whole reply arrived (the time-out included);
// failureClass names how a call failed, once for every page.
import { settings } from '../settings';
import type { ActionKey } from './actionKey';
import type { fetchData } from './models/fetchData';
import {
  BadReplyError,
  decimal,
  errorClass,
  jsonBody,
  newAccountBody,
  parseJson,
  send,
  statusClass,
  statusOfUnreadable,
  statusRule,
  TransportError,
  type Method,
  type FailureClass,
  type Reply,
} from './request';
import { roles, signInOrder, type Account, type Role } from './roles';
import { deviceToken, saveDeviceToken, saveToken } from './sharedPrefs';

export { fetchData } from './models/fetchData';
export type { mapModel } from './models/mapModel';
export type { fleetChange, vehicleModel, vehicleName } from './models/vehicleModel';
export { isRemoved } from './models/vehicleModel';
export type { servedModel, TrailPoint } from './models/roundModel';
export { BadReplyError, startAction, TransportError, type FailureClass } from './request';
export { onSessionEnded, SessionEnded } from './session';
export { removeToken } from './sharedPrefs';
export { roles, type Account, type Role } from './roles';

/** A write's reply: its status and text, and whether the status is this call's success. */
export interface Outcome extends Reply {
  ok: boolean;
}

function outcome(reply: Reply, success: (status: number) => boolean): Outcome {
  return { ...reply, ok: success(reply.status) };
}

/** How a call failed: from its outcome (null when it succeeded) or from what it rejected with. */
export function failureClass(outcomeOrError: Outcome | unknown): FailureClass | null {
  if (isOutcome(outcomeOrError)) return outcomeOrError.ok ? null : statusClass(outcomeOrError.status);
  return errorClass(outcomeOrError);
}

function isOutcome(x: unknown): x is Outcome {
  return typeof x === 'object' && x !== null && typeof (x as Outcome).ok === 'boolean' && 'status' in x;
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

/** A sign-in's end: the role whose route accepted, or how the attempt failed. */
export type SignInResult = { role: Role } | { role: null; failure: FailureClass };

// The most telling failure first: the service or the connection failing says more than a
// refusal, and a 429 more than wrong credentials.
const signInRank: Record<FailureClass, number> = { unavailable: 0, noReply: 0, tooMany: 1, status: 2 };

/**
 * Asks the three sign-in routes one after another (in the table's order, each whatever the
 * previous one answered) and takes the first role that answers 200: its token is stored and the
 * role answered. Otherwise the failure of the most telling answer, the first among equals; a
 * route that answered 200 without a token counts as the service failing. A route that gives no
 * reply ends the attempt there, as no reply: the later routes would only add their own
 * time-outs, and could open another role's shell than the one the first route would have.
 * Each route is sent the device token it gave this device before (X-Device-Token), and every
 * route that accepts gives one to keep: a known device is not held back by others' failed
 * attempts against the Identity.
 */
export async function signIn(identity: string, password: string): Promise<SignInResult> {
  const body = jsonBody([
    ['Identity', identity],
    ['password', password],
  ]);
  const answers: Reply[] = [];
  for (const role of signInOrder) {
    try {
      const device = await deviceToken(role);
      const headers = device === null ? undefined : { 'X-Device-Token': device };
      answers.push(await send({ method: 'POST', path: `/${roles[role].segment}/login`, json: body, headers }));
    } catch (e) {
      if (!(e instanceof TransportError)) throw e;
      return { role: null, failure: 'noReply' };
    }
  }
  answers.forEach((reply, i) => {
    const role = signInOrder[i];
    if (role !== undefined && reply.status === 200) keepDeviceToken(role, reply);
  });
  const match = answers.findIndex((r) => r.status === 200);
  const accepted = signInOrder[match];
  const reply = answers[match];
  if (accepted !== undefined && reply !== undefined) {
    saveAcceptedToken(accepted, reply);
    return { role: accepted };
  }
  const classes = answers.map((a) => statusClass(a.status));
  const failure = classes.reduce((best, c) => (signInRank[c] < signInRank[best] ? c : best), 'status');
  return { role: null, failure };
}

/** The accepting route's device token, when its reply carries one; a reply without is no fault. */
function keepDeviceToken(role: Role, reply: Reply): void {
  let parsed: unknown;
  try {
    parsed = parseJson(reply);
  } catch {
    return;
  }
  const token =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).deviceToken : undefined;
  if (typeof token === 'string' && token.length > 0) void saveDeviceToken(role, token);
}

function saveAcceptedToken(accepted: Role, reply: Reply): void {
  let parsed: unknown;
  try {
    parsed = parseJson(reply);
  } catch {
    throw new BadReplyError(`the ${accepted} sign-in reply is not JSON`);
  }
  const token = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>).token : undefined;
  if (typeof token !== 'string') throw new BadReplyError(`the ${accepted} sign-in reply carries no token`);
  void saveToken(token);
}

// The idempotency 409 says when to ask again; a 409 about the record itself (an Identity taken)
// carries no Retry-After.
const isStillAnswering = (reply: Reply) => reply.status === 409 && reply.retryAfter !== undefined;

/**
 * A create: sent with the action's Idempotency-Key, the same on every try of the same request,
 * so a retry after a lost reply gets the first reply and makes no second record. Once a try
 * has gone through, the action's next request takes a new key.
 */
async function create(
  req: { method: Method; path: string; json: string; auth?: boolean },
  success: (status: number) => boolean,
  key: ActionKey,
): Promise<Outcome> {
  const id = key.for(`${req.method} ${req.path} ${req.json}`);
  let result: Outcome;
  try {
    let reply = await send({ ...req, headers: { 'Idempotency-Key': `"${id}"` } });
    // A retry that reached the server while its first try is still being answered: wait for
    // that answer (it is replayed), within one request time-out, rather than show a refusal.
    for (let waited = 0; isStillAnswering(reply) && waited < settings.requestTimeoutMs;) {
      const ms = Math.min(Math.max(reply.retryAfter! * 1000, 250), 5000);
      await new Promise((resolve) => setTimeout(resolve, ms));
      waited += ms;
      reply = await send({ ...req, headers: { 'Idempotency-Key': `"${id}"` } });
    }
    result = outcome(reply, success);
  } catch (e) {
    // Its success status arrived, only the body was lost or unreadable: the record is made.
    const status = statusOfUnreadable(e);
    if (status === undefined || !success(status)) throw e;
    result = { status, text: '', ok: true };
  }
  if (result.ok) key.done();
  return result;
}

/** A citizen's new customer account; no session is sent. Success: 201. */
export async function signUp(account: NewAccount, key: ActionKey): Promise<Outcome> {
  return create({ method: 'POST', path: '/users', json: newAccountBody(account) }, statusRule.exactly201, key);
}

/** Ends every session of the signed-in account (only the Authorization header). Success: 200. */
export async function logoutAll(role: Role): Promise<Outcome> {
  return outcome(
    await send({ method: 'POST', path: roles[role].signOutPath, auth: true, sessionEndsOn401: false }),
    statusRule.exactly200,
  );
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
export async function addRate(name: string | null, rate: number, key: ActionKey): Promise<Outcome> {
  const json = jsonBody([
    ['name', name],
    ['rate', decimal(rate)],
  ]);
  return create({ method: 'POST', path: '/rates', json, auth: true }, statusRule.exactly200, key);
}

/** Creates an officer account. Success: 201. */
export async function addOfficer(account: NewAccount, key: ActionKey): Promise<Outcome> {
  return create(
    { method: 'POST', path: '/officers', auth: true, json: newAccountBody(account) },
    statusRule.exactly201,
    key,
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
export async function addBasket(
  basket: { lat: string; long: string; sizePoint: string },
  key: ActionKey,
): Promise<Outcome> {
  const json = jsonBody([
    ['lat', basket.lat],
    ['long', basket.long],
    ['sizePoint', basket.sizePoint],
  ]);
  return create({ method: 'POST', path: '/maps', auth: true, json }, statusRule.any2xx, key);
}

/** The vehicle's position (the tracked one's by default), as the location service gave it. Success: any 2xx. */
export async function uploadPosition(
  lat: number,
  long: number,
  vehicleId: string = settings.trackedVehicleId,
): Promise<Outcome> {
  const json = jsonBody([
    ['lat', lat],
    ['long', long],
  ]);
  return outcome(
    await send({ method: 'PATCH', path: '/geos/update/' + vehicleId, json, auth: true }),
    statusRule.any2xx,
  );
}

/** A new vehicle of the fleet. Success: 201. */
export async function addVehicle(name: string): Promise<Outcome> {
  return outcome(
    await send({ method: 'POST', path: '/vehicles', auth: true, json: jsonBody([['name', name]]) }),
    statusRule.exactly201,
  );
}

/** Renames a vehicle. Success: 200. */
export async function renameVehicle(id: string, name: string): Promise<Outcome> {
  return outcome(
    await send({ method: 'PATCH', path: '/vehicles/' + id, auth: true, json: jsonBody([['name', name]]) }),
    statusRule.exactly200,
  );
}

/** Removes a vehicle; its officers are left without one. Success: 200. */
export async function removeVehicle(id: string): Promise<Outcome> {
  return outcome(await send({ method: 'DELETE', path: '/vehicles/' + id, auth: true }), statusRule.exactly200);
}

/** Gives an officer a vehicle, or none (null). Success: 200. */
export async function assignVehicle(officerId: string, vehicleId: string | null): Promise<Outcome> {
  return outcome(
    await send({
      method: 'PUT',
      path: `/officers/${officerId}/vehicle`,
      auth: true,
      json: jsonBody([['vehicle', vehicleId]]),
    }),
    statusRule.exactly200,
  );
}
