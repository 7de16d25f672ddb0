import type { Account, Role } from './db/schema.js';
import { HttpError } from './errors.js';
import { sourceOf, takeOrRefuse, tooMany, type Slot } from './plugins/limits.js';
import { passwordLength, type accountBody, type Admitted } from './schemas.js';
import { newToken, tokenHash } from './security.js';
import type { Services } from './services.js';
import { accountFields, signInIdentity, type NewAccountInput } from './validation.js';

const loginFailed = () => new HttpError(401, 'wrong identity number or password');

/**
 * Sign-in throttling after OWASP's Authentication Cheat Sheet (login throttling rather
 * than a hard lock-out, counted per account and per source):
 * - every attempt counts against the client's address on each route;
 * - failures count against the pair (Identity, address), `perIdentitySource` per window;
 * - failures count against the Identity, `perIdentity` per window; past that only an
 *   address that has not failed against this Identity may still try, up to the ceiling
 *   `perIdentityCeiling`. A flood of guesses from elsewhere does not keep the owner out.
 * Slots are taken before the password check and given back when it succeeds, so
 * parallel guesses cannot overrun a limit. Only a route that has an account with the
 * Identity counts against it: the app asks all three routes on every sign-in, and a person
 * may hold two accounts (customer and officer) under one Identity with two passwords. So
 * a success also gives back the failure that the same Identity and address had just
 * taken on another route, the one the app's sign-in itself made a moment before.
 */
export async function signIn(services: Services, role: Role, body: unknown, ip: string): Promise<string> {
  const { accounts, sessions, hasher, attempts, config } = services;
  const { perIp, windowMs } = config.rateLimit;
  const source = sourceOf(ip);
  hasher.admit(source);
  await takeOrRefuse(attempts, `login:${role}|ip|${source}`, perIp, windowMs);

  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const identity = signInIdentity(fields.Identity);
  const password = fields.password;
  // No stored account can have these: fail without hashing (nothing depends on an account).
  if (identity === undefined || typeof password !== 'string' || password.length > passwordLength.max * 2) {
    throw loginFailed();
  }
  const account = await accounts.find(role, identity);
  if (!account) {
    await hasher.burn(password, source);
    throw loginFailed();
  }

  const held = await reserveGuess(services, role, account, source);
  let ok = false;
  try {
    ok = await hasher.verify(account.password_hash, password, source);
  } catch (error) {
    await giveBack(services, held);
    throw error;
  }
  if (!ok) {
    await attempts.mark(recentKey(role, account.identity, source), SIBLING_FAILURE_MS);
    throw loginFailed();
  }
  await giveBack(services, held);
  await forgiveSiblings(services, role, account.identity, source);
  const token = newToken();
  await sessions.create(account.id, tokenHash(token), new Date(Date.now() - config.sessionLifetimeMs));
  return token;
}

// How long a failure may precede the success on another route that it was part of.
const SIBLING_FAILURE_MS = 30_000;
const roles: Role[] = ['user', 'officer', 'admin'];
const recentKey = (role: Role, identity: string, source: string) => `login:${role}|recent|${identity}|${source}`;

async function forgiveSiblings(services: Services, role: Role, identity: string, source: string): Promise<void> {
  for (const other of roles) {
    if (other === role || !(await services.attempts.consume(recentKey(other, identity, source)))) continue;
    const base = `login:${other}|id|${identity}`;
    await services.attempts.releaseOne(`${base}|${source}`);
    await services.attempts.releaseOne(base);
  }
}

async function reserveGuess(services: Services, role: Role, account: Account, source: string): Promise<Slot[]> {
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

async function giveBack(services: Services, slots: Slot[]): Promise<void> {
  for (const slot of slots) await services.attempts.release(slot);
}

/**
 * Every sign-up attempt counts against the address and, once the body names a valid
 * Identity, against that Identity, before any hashing is done.
 */
/** The address's share of sign-ups, taken before the body is looked at. */
export async function admitSignUp(services: Services, ip: string): Promise<void> {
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
export async function signUp(services: Services, body: Admitted<typeof accountBody>, ip: string): Promise<Account> {
  const { perIdentity, windowMs } = services.config.rateLimit;
  const source = sourceOf(ip);
  const input = accountFields(body);
  await takeOrRefuse(services.attempts, `signup|id|${input.identity}`, perIdentity, windowMs);
  return createAccount(services, 'user', input, source);
}

/** Creates a checked new account; 409 when the role has the Identity already. */
export async function createAccount(
  services: Services,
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
