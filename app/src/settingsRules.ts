// Pure rules shared by app.config.ts (build time) and settings.ts (start-up),
// so a bad value fails the build with the same message the app would show.

export interface AppSettings {
  backendBaseUrl: string;
  trackedVehicleId: string;
  /**
   * Null when no key is given. The other settings have a default to fall back on, this one does
   * not.
   */
  directionsApiKey: string | null;
  directionsBaseUrl: string;
  tileUrlTemplate: string;
}

/**
 * Values are unknown because they have not been checked yet; a key may also be absent, which
 * readSettings treats like a blank value.
 */
export type RawSettings = Partial<Record<keyof AppSettings, unknown>>;

/**
 * There is no directionsApiKey here, as its absence is a valid state and not something to fill in.
 */
export const settingDefaults = {
  backendBaseUrl: 'http://127.0.0.1:3000',
  trackedVehicleId: '5f1d7c3e9a2b4c6d8e0f1a2b',
  directionsBaseUrl: 'https://maps.googleapis.com',
  tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

/**
 * The Record type demands an entry for each setting, so a new field in AppSettings does not
 * compile until it has a name here.
 */
const envNames: Record<keyof AppSettings, string> = {
  backendBaseUrl: 'BACKEND_BASE_URL',
  trackedVehicleId: 'TRACKED_VEHICLE_ID',
  directionsApiKey: 'DIRECTIONS_API_KEY',
  directionsBaseUrl: 'DIRECTIONS_BASE_URL',
  tileUrlTemplate: 'TILE_URL_TEMPLATE',
};

export function envNameOf(key: keyof AppSettings): string {
  return envNames[key];
}

/**
 * Blank and non-string values both become null, so a variable set to spaces takes the default
 * through ?? just as an unset one does.
 */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

/**
 * Accepts a scheme, a host and an optional path; a query, a fragment or a space makes it null.
 * Trailing slashes are dropped, so a base ending in /api/ comes back ending in /api and a path can
 * be appended with its own slash.
 */
function httpBase(value: string): string | null {
  const m = /^(https?:\/\/[^\s/?#]+)(\/[^\s?#]*)?$/i.exec(value);
  if (!m) return null;
  return (m[1] + (m[2] ?? '')).replace(/\/+$/, '');
}

export function readSettings(raw: RawSettings | undefined | null):
  | { ok: true; settings: AppSettings }
  | { ok: false; problems: string[] } {
  const r = raw ?? {};
  const problems: string[] = [];
  // Problems are collected instead of thrown, so one run reports all the bad settings together.
  // The text names the environment variable, as in: TRACKED_VEHICLE_ID must be 24 hexadecimal
  // digits (got "abc").
  const bad = (key: keyof AppSettings, why: string, got: string) =>
    problems.push(`${envNames[key]} ${why} (got "${got}")`);

  const base = text(r.backendBaseUrl) ?? settingDefaults.backendBaseUrl;
  const backendBaseUrl = httpBase(base);
  if (backendBaseUrl === null) bad('backendBaseUrl', 'must be an http:// or https:// address such as http://127.0.0.1:3000', base);

  const trackedVehicleId = text(r.trackedVehicleId) ?? settingDefaults.trackedVehicleId;
  // Either letter case passes, and the id is kept in the case it was given.
  if (!/^[0-9a-fA-F]{24}$/.test(trackedVehicleId)) bad('trackedVehicleId', 'must be 24 hexadecimal digits', trackedVehicleId);

  const directionsApiKey = text(r.directionsApiKey);
  if (directionsApiKey !== null && !/^[A-Za-z0-9_-]+$/.test(directionsApiKey)) {
    bad('directionsApiKey', 'may hold only letters, digits, "-" and "_"', directionsApiKey);
  }

  const dirBase = text(r.directionsBaseUrl) ?? settingDefaults.directionsBaseUrl;
  const directionsBaseUrl = httpBase(dirBase);
  if (directionsBaseUrl === null) bad('directionsBaseUrl', 'must be an http:// or https:// address', dirBase);

  const tileUrlTemplate = text(r.tileUrlTemplate) ?? settingDefaults.tileUrlTemplate;
  // The three placeholders are required in any order; {s}, which the default template also has, is
  // optional.
  if (!/^https?:\/\//i.test(tileUrlTemplate) || !['{z}', '{x}', '{y}'].every((p) => tileUrlTemplate.includes(p))) {
    bad('tileUrlTemplate', 'must be an http(s) address containing {z}, {x} and {y}', tileUrlTemplate);
  }

  // A null base has already added a problem, so the two null tests change nothing at run time;
  // they let the compiler narrow both addresses to string for the return below.
  if (problems.length > 0 || backendBaseUrl === null || directionsBaseUrl === null) return { ok: false, problems };
  return { ok: true, settings: { backendBaseUrl, trackedVehicleId, directionsApiKey, directionsBaseUrl, tileUrlTemplate } };
}

export function settingsErrorMessage(problems: string[]): string {
  return `Invalid app settings:\n- ${problems.join('\n- ')}`;
}
