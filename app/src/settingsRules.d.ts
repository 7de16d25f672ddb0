export interface AppSettings {
  backendBaseUrl: string;
  trackedVehicleId: string;
  directionsApiKey: string | null;
  directionsBaseUrl: string;
  tileUrlTemplate: string;
  /** How long a request waits for its whole reply before it is aborted. */
  requestTimeoutMs: number;
  /** Where the tracking and route maps open (TRACKING_MAP_CENTER, "lat,lng"). */
  trackingMapCenter: MapCenter;
  /** Where the basket placement map opens (BASKET_MAP_CENTER, "lat,lng"). */
  basketMapCenter: MapCenter;
  /** LIVE_TRACKING=on: the tracking screens move the car as each new position is pushed. */
  liveTracking: boolean;
  /** FLEET=on: every truck on the tracking screens, the officer's own vehicle, the fleet page. */
  fleet: boolean;
}

export interface MapCenter {
  latitude: number;
  longitude: number;
}

export type RawSettings = Partial<Record<keyof AppSettings, unknown>>;

/** The value of a base address that means the web app's own origin. */
export const SAME_ORIGIN: '/';

export const settingDefaults: Readonly<Omit<AppSettings, 'directionsApiKey'>>;
export const envNames: Readonly<Record<keyof AppSettings, string>>;

export function readSettings(
  raw: RawSettings | undefined | null,
): { ok: true; settings: AppSettings } | { ok: false; problems: string[] };

export function settingsErrorMessage(problems: string[]): string;

export const nativeEnvNames: Readonly<{ googleMapsApiKey: string }>;
export const allEnvNames: readonly string[];
export function rawSettingsFromEnv(env: Record<string, string | undefined>): RawSettings;

/** The settings a serving server decides for the web app at serve time. */
export const servedNames: readonly (keyof AppSettings)[];
/** The name of the page's meta tag that carries them, as JSON. */
export const SERVED_SETTINGS_META: 'app-settings';
export function withServedSettings(
  raw: RawSettings | undefined | null,
  served: string | null | undefined,
): RawSettings | undefined | null;
