/*
 * Builds a small set of demonstration data, writes it to the database and tells which demo
 * accounts still accept their configured password. The account and basket builders only return
 * values; seedDemo stores them, and the last function compares the same account list with the
 * stored hashes. Accounts are matched by role and identity together, and their passwords are read
 * from the config on each call.
 */
import type { Config } from './config.js';
import type { NewBasket } from './db/baskets.js';
import type { Repositories } from './db/index.js';
import type { Role } from './db/schema.js';
import type { PasswordHasher } from './security.js';

export const cityCentre = { lat: 32.2193, lng: 35.2432 };

/**
 * Holds the password in plain text, and SeedResult hands these objects back, so whatever prints
 * them prints passwords.
 */
export interface DemoAccount {
  role: Role;
  identity: string;
  name: string;
  phone: string;
  password: string;
}

export function demoAccounts(config: Config): DemoAccount[] {
  return [
    {
      role: 'admin',
      identity: '1000000001',
      name: 'مدير النظام',
      phone: '0590000001',
      password: config.demoPasswords.admin,
    },
    {
      role: 'officer',
      identity: '2000000002',
      name: 'سائق الشاحنة',
      phone: '0590000002',
      password: config.demoPasswords.officer,
    },
    {
      role: 'user',
      identity: '3000000003',
      name: 'مواطن تجريبي',
      phone: '0590000003',
      password: config.demoPasswords.customer,
    },
  ];
}

/** Twenty baskets on two rings around the centre, about 300 m and 700 m out. */
export function demoBaskets(): NewBasket[] {
  const baskets = [];
  for (let i = 0; i < 20; i++) {
    // Even steps fall on the inner ring, odd ones on the outer, 18 degrees apart.
    const ring = i % 2 === 0 ? 0.003 : 0.0065;
    const angle = (i / 20) * 2 * Math.PI;
    // A degree of longitude is shorter than one of latitude here, by about cos 32.2° = 0.846; the
    // factor 1.18 evens that out. For i = 0 this gives "32.219300", "35.246740".
    baskets.push({
      lat: (cityCentre.lat + ring * Math.sin(angle)).toFixed(6),
      lng: (cityCentre.lng + ring * 1.18 * Math.cos(angle)).toFixed(6),
      sizePoint: String([120, 240, 360, 660, 1100][i % 5]),
    });
  }
  return baskets;
}

export interface SeedResult {
  created: DemoAccount[];
  basketsAdded: number;
}

/** Adds whatever part of the demo data is missing; running it again changes nothing. */
export async function seedDemo(
  { accounts, baskets, positions }: Repositories,
  hasher: PasswordHasher,
  config: Config,
): Promise<SeedResult> {
  const created: DemoAccount[] = [];
  for (const demo of demoAccounts(config)) {
    // An account already there is left as it is, its password included.
    if (await accounts.find(demo.role, demo.identity)) continue;
    const account = await accounts.create(demo.role, {
      identity: demo.identity,
      name: demo.name,
      phone: demo.phone,
      passwordHash: await hasher.hash(demo.password),
    });
    if (account) created.push(demo);
  }

  let basketsAdded = 0;
  // One basket of any origin is enough to skip this block, the vehicle's move included.
  if ((await baskets.count()) === 0) {
    const demo = demoBaskets();
    await baskets.addMany(demo);
    basketsAdded = demo.length;
    const parked = demo[7] ?? { lat: String(cityCentre.lat), lng: String(cityCentre.lng) };
    await positions.ensure(config.trackedVehicleId, Number(parked.lat), Number(parked.lng));
    await positions.move(config.trackedVehicleId, Number(parked.lat), Number(parked.lng));
  }
  return { created, basketsAdded };
}

/** The demo accounts that still sign in with their demo password (the configured one or the default). */
export async function demoAccountsWithDemoPasswords(
  { accounts }: Repositories,
  hasher: PasswordHasher,
  config: Config,
): Promise<DemoAccount[]> {
  const open: DemoAccount[] = [];
  for (const demo of demoAccounts(config)) {
    const account = await accounts.find(demo.role, demo.identity);
    // A missing account is passed over, and verify answers false for a hash it cannot read.
    if (account && (await hasher.verify(account.password_hash, demo.password))) open.push(demo);
  }
  return open;
}
