import type { Config } from '../config.js';
import type { AccountsRepository } from '../db/accounts.js';
import { newToken, tokenHash } from '../db/ids.js';
import type { Account, Role } from '../db/schema.js';
import type { SessionsRepository } from '../db/sessions.js';
import { HttpError } from '../errors.js';
import { sourceOf, takeOrRefuse, tooMany, type AttemptCounter, type Slot } from '../limits/counters.js';
import type { Admitted } from '../schemas/kit.js';
import { passwordLength } from '../schemas/messages.js';
import type { accountBody } from '../schemas/records.js';
import { accountFields, signInIdentity, type NewAccountInput } from '../schemas/validation.js';
import type { PasswordHasher } from './passwords.js';
import type { FairQueue } from './queue.js';

/** What sign-in and sign-up use of the services (services.ts wires them). */
export interface AccountServices {
  config: Config;
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  hasher: PasswordHasher;
  attempts: AttemptCounter;
  signInTurns: FairQueue;
}

const loginFailed = () => new HttpError(401, 'wrong identity number or password');

/** A sign-in's reply: the session, and the device token to send on the next sign-ins. */
export interface SignedIn {
  token: string;
  deviceToken: string;
}

// Longer than any token this server hands out: never looked up.
const DEVICE_TOKEN_MAX = 100;

/**
 * Sign-in throttling after OWASP's Authentication Cheat Sheet (login throttling and device
 * cookies rather than a hard lock-out, counted per account and per source):
 * - failures count against the client's address on each route; successes do not, so
 *   thousands of phones behind one carrier address are not refused for signing in;
 * - an attempt with a device token that an earlier sign-in of this account returned counts
 *   only against that token (`perIdentitySource` failures per window); past that, and for
 *   every attempt without one, the Identity's limits below apply;
 * - failures count against the pair (Identity, address), `perIdentitySource` per window;
 * - failures count against the Identity, `perIdentity` per window; past that only an
 *   address that has not failed against this Identity may still try, up to the ceiling
 *   `perIdentityCeiling`. The owner's known device is not held back by any of this.
 * Slots are taken before the password check and given back when it succeeds, so
 * parallel guesses cannot overrun a limit. Only a route that has an account with the
 * Identity counts against it: the app asks all three routes on every sign-in, and a person
 * may hold two accounts (customer and officer) under one Identity with two passwords. So
 * a success also gives back the failures that the same Identity and address had on the
 * other routes a moment before, and the ones it has on them a moment after.
 */
export async function signIn(
  services: AccountServices,
  role: Role,
  body: unknown,
  ip: string,
  deviceToken?: string,
): Promise<SignedIn> {
  const { accounts, sessions, hasher, attempts, config, signInTurns } = services;
  const { perIp, windowMs } = config.rateLimit;
  const source = sourceOf(ip);
  hasher.admit(source, signInTurns.waitingOf(source));

  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const identity = signInIdentity(fields.Identity);
  const password = fields.password;
  // No stored account can have these: fail without hashing (nothing depends on an account).
  const impossible = identity === undefined || typeof password !== 'string' || password.length > passwordLength.max * 2;
  const held: Slot[] = [];
  let guessed = false;
  try {
    // The steps before the password check take their turn by source: a flood's burst of
    // sign-ins waits behind itself instead of filling the pool's queue ahead of everyone else's.
    // One that cannot match an account needs no check and makes one query: it takes no turn.
    const prepare = async () => {
      // Its place in the password checks' queue may have gone while it waited: no queries then.
      hasher.admit(source);
      held.push(await takeOrRefuse(attempts, addressKey(role, source), perIp, windowMs));
      if (impossible) return { account: undefined, device: undefined };
      const account = await accounts.find(role, identity);
      if (!account) return { account, device: undefined };
      const device = await knownDevice(services, account, deviceToken);
      if (device) held.push(device.slot);
      else {
        held.push(...(await reserveGuess(services, role, account, source)));
        guessed = true;
      }
      return { account, device };
    };
    const { account, device } = impossible ? await prepare() : await signInTurns.run(source, prepare);
    if (impossible) throw loginFailed();
    if (!account) {
      await hasher.burn(password, source);
      throw loginFailed();
    }
    if (!(await hasher.verify(account.password_hash, password, source))) throw loginFailed();

    await giveBack(services, held.splice(0));
    await forgiveSiblings(services, role, account.identity, source);
    const token = newToken();
    await sessions.create(account.id, tokenHash(token), new Date(Date.now() - config.sessionLifetimeMs));
    if (device) return { token, deviceToken: device.token };
    const fresh = newToken();
    await sessions.addDevice(account.id, tokenHash(fresh));
    return { token, deviceToken: fresh };
  } catch (error) {
    const failed = error instanceof HttpError && error.statusCode === 401;
    if (!failed) {
      // Not a failed guess (the queue refused it, or a fault): its slots go back without holding
      // up the refusal, which a flood's excess must get at once.
      giveBack(services, held).catch(() => {});
      throw error;
    }
    // The app's own sign-in asking the other routes just after this Identity signed in.
    if (identity === undefined || (await attempts.consume(afterKey(role, identity, source)))) {
      await giveBack(services, held);
    } else {
      await attempts.mark(recentKey(role, identity, source, guessed), SIBLING_FAILURE_MS);
    }
    throw error;
  }
}

// How long a failure may precede or follow the success on another route that it was part of.
const SIBLING_FAILURE_MS = 30_000;
const roles: Role[] = ['user', 'officer', 'admin'];
const addressKey = (role: Role, source: string) => `login:${role}|ip|${source}`;
// A failure of the Identity from the address: `guessed` when it also counted against the Identity.
const recentKey = (role: Role, identity: string, source: string, guessed: boolean) =>
  `login:${role}|${guessed ? 'recent' : 'recent-ip'}|${identity}|${source}`;
const afterKey = (role: Role, identity: string, source: string) => `login:${role}|after|${identity}|${source}`;

async function forgiveSiblings(services: AccountServices, role: Role, identity: string, source: string): Promise<void> {
  const { attempts } = services;
  const others = roles.filter((other) => other !== role);
  await attempts.markAll(
    others.map((other) => afterKey(other, identity, source)),
    SIBLING_FAILURE_MS,
  );
  // A failure here from now on is not this sign-in's own.
  const consumed = await attempts.consumeAll([
    afterKey(role, identity, source),
    ...others.flatMap((other) => [recentKey(other, identity, source, false), recentKey(other, identity, source, true)]),
  ]);
  for (const other of others) {
    if (consumed.has(recentKey(other, identity, source, false))) await attempts.releaseOne(addressKey(other, source));
    if (!consumed.has(recentKey(other, identity, source, true))) continue;
    const base = `login:${other}|id|${identity}`;
    await attempts.releaseOne(addressKey(other, source));
    await attempts.releaseOne(`${base}|${source}`);
    await attempts.releaseOne(base);
  }
}

/**
 * The device token's slot when the token is one this account was given and it has failures
 * left in the window; otherwise the attempt is one like any other.
 */
async function knownDevice(
  services: AccountServices,
  account: Account,
  token: string | undefined,
): Promise<{ token: string; slot: Slot } | undefined> {
  if (token === undefined || token.length === 0 || token.length > DEVICE_TOKEN_MAX) return undefined;
  const hash = tokenHash(token);
  if ((await services.sessions.deviceAccount(hash)) !== account.id) return undefined;
  const { perIdentitySource, windowMs } = services.config.rateLimit;
  const slot = await services.attempts.take(`login:device|${hash}`, perIdentitySource, windowMs);
  return 'retryAfterMs' in slot ? undefined : { token, slot };
}

async function reserveGuess(services: AccountServices, role: Role, account: Account, source: string): Promise<Slot[]> {
  const { attempts, config } = services;
  const { perIdentity, perIdentitySource, perIdentityCeiling, windowMs } = config.rateLimit;
  const base = `login:${role}|id|${account.identity}`;
  const pair = await takeOrRefuse(attempts, `${base}|${source}`, perIdentitySource, windowMs);
  // An address with no failure against this Identity in the window may go past the soft limit.
  const clean = pair.count === 1;
  const whole = await attempts.take(base, clean ? Math.max(perIdentity, perIdentityCeiling) : perIdentity, windowMs);
  if ('retryAfterMs' in whole) {
    await attempts.release(pair);
    throw tooMany(whole.retryAfterMs);
  }
  return [pair, whole];
}

function giveBack(services: AccountServices, slots: Slot[]): Promise<void> {
  return services.attempts.releaseAll(slots);
}

/**
 * Every sign-up attempt counts against the address and, once the body names a valid
 * Identity, against that Identity, before any hashing is done.
 */
/** The address's share of sign-ups, taken before the body is looked at. */
export async function admitSignUp(services: AccountServices, ip: string): Promise<void> {
  const source = sourceOf(ip);
  services.hasher.admit(source);
  await takeOrRefuse(
    services.attempts,
    `signup|ip|${source}`,
    services.config.rateLimit.perIp,
    services.config.rateLimit.windowMs,
  );
}

/** A sign-up whose address was admitted (admitSignUp). */
export async function signUp(
  services: AccountServices,
  body: Admitted<typeof accountBody>,
  ip: string,
): Promise<Account> {
  const { perIdentity, windowMs } = services.config.rateLimit;
  const source = sourceOf(ip);
  const input = accountFields(body);
  await takeOrRefuse(services.attempts, `signup|id|${input.identity}`, perIdentity, windowMs);
  return createAccount(services, 'user', input, source);
}

/** Creates a checked new account; 409 when the role has the Identity already. */
export async function createAccount(
  services: AccountServices,
  role: Role,
  input: NewAccountInput,
  source = '',
): Promise<Account> {
  const created = await services.accounts.create(role, {
    identity: input.identity,
    name: input.name,
    phone: input.phone,
    passwordHash: await services.hasher.hash(input.password, source),
  });
  if (!created) throw new HttpError(409, 'an account with this identity number exists already');
  return created;
}
