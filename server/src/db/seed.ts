import type { Config } from '../config.js';
import type { NewBasket } from './baskets.js';
import type { Repositories } from './index.js';
import type { Role } from './schema.js';

/** The password hasher's part that the demo accounts need (auth/passwords.ts). */
interface Hashing {
  hash(password: string): Promise<string>;
  verify(stored: string, password: string): Promise<boolean>;
}

/**
 * The vehicle's position before its first upload, and where the demo data sits. The app's
 * tracking and route maps open at 32.210353, 35.249198 (zoom 15), the basket map at 32.219353,
 * 35.243198 (zoom 14); on a 390-px-wide phone the first shows ±0.0084° of longitude, the second
 * twice that. The demo sits where both views overlap, a marker's size (45 px) from their edges.
 */
export const cityCentre = { lat: 32.210353, lng: 35.2485 };

/** The vehicle starts in the grid's middle slot, so it hides no basket. */
export const demoVehicleStart = cityCentre;

// A 3 × 7 grid: 47 px apart across and 46 px down on the basket map, so its 45-px pins never
// overlap, yet narrow enough for the tracking map's view at twice that scale.
const COLUMN_STEP = 0.004034;
const ROW_STEP = 0.00334;
const COLUMNS = 3;
const ROWS = 7;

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
    ...demoFleet.map((truck) => ({
      role: 'officer' as const,
      identity: truck.officer,
      name: truck.officerName,
      phone: truck.phone,
      password: config.demoPasswords.officer,
    })),
  ];
}

/** Two more trucks, each with an officer of its own; they appear on the maps with their first upload. */
export const demoFleet = [
  {
    id: '5f1d7c3e9a2b4c6d8e0f1a2c',
    name: 'الشاحنة الثانية',
    officer: '2000000004',
    officerName: 'خالد السائق',
    phone: '0590000004',
  },
  {
    id: '5f1d7c3e9a2b4c6d8e0f1a2d',
    name: 'الشاحنة الثالثة',
    officer: '2000000005',
    officerName: 'يوسف السائق',
    phone: '0590000005',
  },
];

/** Twenty baskets on the grid around the centre, row by row as a truck would drive them. */
export function demoBaskets(): NewBasket[] {
  const baskets = [];
  const middle = Math.floor((COLUMNS * ROWS) / 2);
  for (let slot = 0; slot < COLUMNS * ROWS; slot++) {
    if (slot === middle) continue; // the vehicle's
    const row = Math.floor(slot / COLUMNS);
    const across = slot % COLUMNS;
    const column = row % 2 === 0 ? across : COLUMNS - 1 - across;
    baskets.push({
      lat: (cityCentre.lat + ((ROWS - 1) / 2 - row) * ROW_STEP).toFixed(6),
      lng: (cityCentre.lng + (column - (COLUMNS - 1) / 2) * COLUMN_STEP).toFixed(6),
      sizePoint: String([120, 240, 360, 660, 1100][baskets.length % 5]),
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
  { accounts, baskets, positions, vehicles }: Repositories,
  hasher: Hashing,
  config: Config,
): Promise<SeedResult> {
  const created: DemoAccount[] = [];
  for (const demo of demoAccounts(config)) {
    if (await accounts.find(demo.role, demo.identity)) continue;
    const account = await accounts.create(demo.role, {
      identity: demo.identity,
      name: demo.name,
      phone: demo.phone,
      passwordHash: await hasher.hash(demo.password),
    });
    if (account) created.push(demo);
  }

  for (const truck of demoFleet) {
    await vehicles.ensure(truck.id, truck.name);
    const officer = await accounts.find('officer', truck.officer);
    if (officer && (await vehicles.officersVehicle(officer.id)) === null) await vehicles.assign(officer.id, truck.id);
  }

  let basketsAdded = 0;
  if ((await baskets.count()) === 0) {
    const demo = demoBaskets();
    await baskets.addMany(demo);
    basketsAdded = demo.length;
    await positions.ensure(config.trackedVehicleId, demoVehicleStart.lat, demoVehicleStart.lng);
    await positions.move(config.trackedVehicleId, demoVehicleStart.lat, demoVehicleStart.lng);
  }
  return { created, basketsAdded };
}

/** The demo accounts that still sign in with their demo password (the configured one or the default). */
export async function demoAccountsWithDemoPasswords(
  { accounts }: Repositories,
  hasher: Hashing,
  config: Config,
): Promise<DemoAccount[]> {
  const open: DemoAccount[] = [];
  for (const demo of demoAccounts(config)) {
    const account = await accounts.find(demo.role, demo.identity);
    if (account && (await hasher.verify(account.password_hash, demo.password))) open.push(demo);
  }
  return open;
}
