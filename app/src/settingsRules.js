// Pure rules shared by app.config.ts (build time, plain Node) and settings.ts
// (start-up), so a bad value fails the build with the message the app shows.
// CommonJS on purpose: the Expo config loader cannot require TypeScript.

const settingDefaults = Object.freeze({
  backendBaseUrl: 'http://127.0.0.1:3000',
  trackedVehicleId: '5f1d7c3e9a2b4c6d8e0f1a2b',
  directionsBaseUrl: 'https://maps.googleapis.com',
  tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  requestTimeoutMs: 15000,
  trackingMapCenter: Object.freeze({ latitude: 32.210353, longitude: 35.249198 }),
  basketMapCenter: Object.freeze({ latitude: 32.219353, longitude: 35.243198 }),
  liveTracking: false,
  fleet: false,
});

// A request waits this long for its whole reply; outside this range it is a typo, not a choice.
const TIMEOUT_RANGE = Object.freeze({ min: 1000, max: 300000 });

const envNames = Object.freeze({
  backendBaseUrl: 'BACKEND_BASE_URL',
  trackedVehicleId: 'TRACKED_VEHICLE_ID',
  directionsApiKey: 'DIRECTIONS_API_KEY',
  directionsBaseUrl: 'DIRECTIONS_BASE_URL',
  tileUrlTemplate: 'TILE_URL_TEMPLATE',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  trackingMapCenter: 'TRACKING_MAP_CENTER',
  basketMapCenter: 'BASKET_MAP_CENTER',
  liveTracking: 'LIVE_TRACKING',
  fleet: 'FLEET',
});

// Settings the server that serves the web app decides at serve time (its own setting of the same
// name), handed to the page in a meta tag of this name as JSON. A native build, or a web export
// served by anything else, keeps the value it was built with.
const servedNames = Object.freeze(['liveTracking', 'fleet']);
const SERVED_SETTINGS_META = 'app-settings';

/** The build's raw settings, with those the serving server handed the page (`served`: the tag's JSON) over them. */
function withServedSettings(raw, served) {
  let given = null;
  try {
    given = typeof served === 'string' ? JSON.parse(served) : null;
  } catch {
    given = null;
  }
  if (given === null || typeof given !== 'object' || Array.isArray(given)) return raw;
  const picked = Object.fromEntries(servedNames.filter((key) => key in given).map((key) => [key, given[key]]));
  return { ...(raw ?? {}), ...picked };
}

// Read only at build time, into the native config; never part of the bundle's settings.
const nativeEnvNames = Object.freeze({ googleMapsApiKey: 'GOOGLE_MAPS_API_KEY' });

/** Every variable that shapes a build, for the build cache's key. */
const allEnvNames = Object.freeze([...Object.values(envNames), ...Object.values(nativeEnvNames)]);

/** The raw settings as the environment gives them. */
function rawSettingsFromEnv(env) {
  return Object.fromEntries(Object.entries(envNames).map(([key, name]) => [key, env[name]]));
}

function text(value) {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t;
}

// "/" stands for the address the web app itself was loaded from (one origin for app and API).
const SAME_ORIGIN = '/';

function httpBase(value) {
  if (value === SAME_ORIGIN) return SAME_ORIGIN;
  const m = /^(https?:\/\/[^\s/?#]+)(\/[^\s?#]*)?$/i.exec(value);
  if (!m) return null;
  return (m[1] + (m[2] || '')).replace(/\/+$/, '');
}

// "lat,lng" in decimal degrees, as a map's address bar shows a place.
const LAT_LNG = /^([+-]?(?:\d+\.?\d*|\.\d+))\s*,\s*([+-]?(?:\d+\.?\d*|\.\d+))$/;

/** A map centre from its "lat,lng" text, or from the object the manifest gives back; null when it is not one. */
function mapCenter(value) {
  let t = text(value);
  if (t === null && value && typeof value === 'object') t = `${value.latitude},${value.longitude}`;
  const m = t === null ? null : LAT_LNG.exec(t);
  if (!m) return null;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function readSettings(raw) {
  const r = raw || {};
  const problems = [];
  const bad = (key, why, got) => problems.push(`${envNames[key]} ${why} (got "${got}")`);

  const base = text(r.backendBaseUrl) ?? settingDefaults.backendBaseUrl;
  const backendBaseUrl = httpBase(base);
  if (backendBaseUrl === null)
    bad(
      'backendBaseUrl',
      "must be an http:// or https:// address such as http://127.0.0.1:3000, or / for the web app's own origin",
      base,
    );

  // Ids are compared lower-cased on both sides; send the form the server stores.
  const trackedVehicleId = (text(r.trackedVehicleId) ?? settingDefaults.trackedVehicleId).toLowerCase();
  if (!/^[0-9a-f]{24}$/.test(trackedVehicleId))
    bad('trackedVehicleId', 'must be 24 hexadecimal digits', trackedVehicleId);

  const directionsApiKey = text(r.directionsApiKey);
  if (directionsApiKey !== null && !/^[A-Za-z0-9_-]+$/.test(directionsApiKey)) {
    bad('directionsApiKey', 'may hold only letters, digits, "-" and "_"', directionsApiKey);
  }

  const dirBase = text(r.directionsBaseUrl) ?? settingDefaults.directionsBaseUrl;
  const directionsBaseUrl = httpBase(dirBase);
  if (directionsBaseUrl === null)
    bad('directionsBaseUrl', "must be an http:// or https:// address, or / for the web app's own origin", dirBase);

  const tileUrlTemplate = text(r.tileUrlTemplate) ?? settingDefaults.tileUrlTemplate;
  if (!/^https?:\/\//i.test(tileUrlTemplate) || !['{z}', '{x}', '{y}'].every((p) => tileUrlTemplate.includes(p))) {
    bad('tileUrlTemplate', 'must be an http(s) address containing {z}, {x} and {y}', tileUrlTemplate);
  }

  // A number when it comes back from the manifest, a text when it comes from the environment.
  const timeoutText = typeof r.requestTimeoutMs === 'number' ? String(r.requestTimeoutMs) : text(r.requestTimeoutMs);
  const requestTimeoutMs = timeoutText === null ? settingDefaults.requestTimeoutMs : Number(timeoutText);
  if (
    !/^\d+$/.test(timeoutText ?? String(requestTimeoutMs)) ||
    requestTimeoutMs < TIMEOUT_RANGE.min ||
    requestTimeoutMs > TIMEOUT_RANGE.max
  ) {
    bad(
      'requestTimeoutMs',
      `must be a whole number of milliseconds from ${TIMEOUT_RANGE.min} to ${TIMEOUT_RANGE.max}`,
      timeoutText,
    );
  }

  const centers = {};
  for (const key of ['trackingMapCenter', 'basketMapCenter']) {
    const given = r[key];
    const unset = given === undefined || given === null || (typeof given === 'string' && given.trim() === '');
    centers[key] = unset ? { ...settingDefaults[key] } : mapCenter(given);
    if (centers[key] === null)
      bad(
        key,
        'must be a latitude from -90 to 90 and a longitude from -180 to 180 in degrees, as "lat,lng" (such as 32.210353,35.249198)',
        typeof given === 'string' ? given.trim() : JSON.stringify(given),
      );
  }

  // The deployment's switches, side by side: "on" or "off" from the environment; true or false
  // back from the manifest.
  const onOff = (key) => {
    const given = typeof r[key] === 'boolean' ? r[key] : (text(r[key]) ?? 'off').toLowerCase();
    if (given !== true && given !== false && given !== 'on' && given !== 'off') {
      bad(key, 'must be on or off', String(r[key]).trim());
    }
    return given === true || given === 'on';
  };
  const liveTracking = onOff('liveTracking');
  const fleet = onOff('fleet');

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: {
      backendBaseUrl,
      trackedVehicleId,
      directionsApiKey,
      directionsBaseUrl,
      tileUrlTemplate,
      requestTimeoutMs,
      trackingMapCenter: centers.trackingMapCenter,
      basketMapCenter: centers.basketMapCenter,
      liveTracking,
      fleet,
    },
  };
}

function settingsErrorMessage(problems) {
  return `Invalid app settings:\n- ${problems.join('\n- ')}`;
}

module.exports = {
  SAME_ORIGIN,
  settingDefaults,
  envNames,
  nativeEnvNames,
  allEnvNames,
  rawSettingsFromEnv,
  readSettings,
  settingsErrorMessage,
  servedNames,
  SERVED_SETTINGS_META,
  withServedSettings,
};
