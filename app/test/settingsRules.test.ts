/*
 * Pins down how raw settings become usable ones. readSettings takes a loose record of texts or
 * already typed values and gives either ok with a full settings object or not ok with a list of
 * problems, so the tests settle ok before reading the rest. Two steps sit around it:
 * withServedSettings lays the serving server's text over the build's values before the read, and
 * resolveOrigins puts the page's origin in place of "/" after it. The last test loads the real
 * modules against a mocked build manifest to see the centres arrive at the maps.
 */
import { resolveOrigins } from '../src/settings';
import { readSettings, withServedSettings } from '../src/settingsRules';

describe('settings', () => {
  test('defaults when nothing is set; blanks count as unset', () => {
    // Both blank forms, spaces alone and the empty text, end as if the key were absent: the
    // address falls back to its default and the key becomes null. The whole object is compared, so
    // a changed default shows up here.
    expect(readSettings({ backendBaseUrl: '  ', directionsApiKey: '' })).toEqual({
      ok: true,
      settings: {
        backendBaseUrl: 'http://127.0.0.1:3000',
        trackedVehicleId: '5f1d7c3e9a2b4c6d8e0f1a2b',
        directionsApiKey: null,
        directionsBaseUrl: 'https://maps.googleapis.com',
        tileUrlTemplate: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
        requestTimeoutMs: 15000,
        trackingMapCenter: { latitude: 32.210353, longitude: 35.249198 },
        basketMapCenter: { latitude: 32.219353, longitude: 35.243198 },
        liveTracking: false,
        fleet: false,
      },
    });
  });

  // The last row passes an object with two numbers instead of text: a centre already read at build
  // time comes back in that form and must survive a second read. 90 and -180 are accepted, so the
  // limits are inclusive.
  test.each<[string, unknown, { latitude: number; longitude: number }]>([
    ['a "lat,lng" text', '31.9522,35.2332', { latitude: 31.9522, longitude: 35.2332 }],
    ['spaces and signs', ' -33.8688 , +151.2093 ', { latitude: -33.8688, longitude: 151.2093 }],
    ['the edges of the globe', '90,-180', { latitude: 90, longitude: -180 }],
    ['the value back from the manifest', { latitude: 31.5, longitude: 34.47 }, { latitude: 31.5, longitude: 34.47 }],
  ])('a map centre given as %s is used', (_, given, used) => {
    const r = readSettings({ trackingMapCenter: given, basketMapCenter: given });
    // On a refusal r.ok && ... is false, which cannot equal the expected pair, so the test fails
    // here without a separate check. The tests below use the same form.
    expect(r.ok && [r.settings.trackingMapCenter, r.settings.basketMapCenter]).toEqual([used, used]);
  });

  test('each map keeps its own centre', () => {
    const r = readSettings({ basketMapCenter: '31.5,34.47' });
    expect(r.ok && [r.settings.trackingMapCenter, r.settings.basketMapCenter]).toEqual([
      { latitude: 32.210353, longitude: 35.249198 },
      { latitude: 31.5, longitude: 34.47 },
    ]);
  });

  test.each<[unknown, number]>([
    ['4000', 4000],
    [' 60000 ', 60000],
    [4000, 4000],
  ])('a time-out of %j is %i ms, from the environment or back from the manifest', (given, used) => {
    const r = readSettings({ requestTimeoutMs: given });
    expect(r.ok && r.settings.requestTimeoutMs).toBe(used);
  });

  // Trailing slashes go, one or several, but a path before them stays: /waste// becomes /waste.
  test.each([
    ['http://10.0.2.2:3000/', 'http://10.0.2.2:3000'],
    ['https://api.example.org/waste//', 'https://api.example.org/waste'],
  ])('backend %s is used as %s', (given, used) => {
    const r = readSettings({ backendBaseUrl: given });
    expect(r.ok && r.settings.backendBaseUrl).toBe(used);
  });

  test.each<[unknown, boolean]>([
    [undefined, false],
    [' ', false],
    ['off', false],
    ['on', true],
    [' ON ', true],
    [true, true],
    [false, false],
  ])('LIVE_TRACKING and FLEET %j, from the environment or back from the manifest, are %s', (given, used) => {
    const r = readSettings({ liveTracking: given, fleet: given });
    expect(r.ok && [r.settings.liveTracking, r.settings.fleet]).toEqual([used, used]);
  });

  test('an upper-case vehicle id is used lower-cased, as the server stores it', () => {
    const r = readSettings({ trackedVehicleId: '5F1D7C3E9A2B4C6D8E0F1A2B' });
    expect(r.ok && r.settings.trackedVehicleId).toBe('5f1d7c3e9a2b4c6d8e0f1a2b');
  });

  // The patterns look for the environment variable's name rather than the record's key, as that is
  // what the person setting it has to correct. The value must also lie in range: 50 is a whole
  // number but below 1000, and in "135.24,32.21" the first number is read as a latitude and
  // exceeds 90, which is how this swapped pair is caught.
  test.each<[string, Record<string, string>, RegExp]>([
    ['no scheme', { backendBaseUrl: '127.0.0.1:3000' }, /BACKEND_BASE_URL must be an http/],
    ['query in the base', { backendBaseUrl: 'http://h/?a=1' }, /BACKEND_BASE_URL/],
    ['short vehicle id', { trackedVehicleId: '5f1d7c3e' }, /TRACKED_VEHICLE_ID must be 24 hexadecimal digits/],
    ['key with spaces', { directionsApiKey: 'a b' }, /DIRECTIONS_API_KEY/],
    ['tiles without {z}', { tileUrlTemplate: 'https://t/{x}/{y}.png' }, /TILE_URL_TEMPLATE/],
    ['a time-out in seconds', { requestTimeoutMs: '15s' }, /REQUEST_TIMEOUT_MS must be a whole number .*"15s"/],
    ['a fractional time-out', { requestTimeoutMs: '1500.5' }, /REQUEST_TIMEOUT_MS/],
    ['a time-out too short to get any reply', { requestTimeoutMs: '50' }, /REQUEST_TIMEOUT_MS .*from 1000 to 300000/],
    ['a negative time-out', { requestTimeoutMs: '-1' }, /REQUEST_TIMEOUT_MS/],
    ['a centre with one number', { trackingMapCenter: '32.21' }, /TRACKING_MAP_CENTER must be .*"lat,lng".*"32.21"/],
    ['a longitude given first', { basketMapCenter: '135.24,32.21' }, /BASKET_MAP_CENTER .*"135.24,32.21"/],
    ['a latitude past the pole', { trackingMapCenter: '90.5,35' }, /TRACKING_MAP_CENTER/],
    ['a longitude past the date line', { basketMapCenter: '32,180.1' }, /BASKET_MAP_CENTER/],
    ['a centre with a semicolon', { trackingMapCenter: '32.21;35.24' }, /TRACKING_MAP_CENTER/],
    ['a centre with words', { basketMapCenter: 'Nablus' }, /BASKET_MAP_CENTER/],
    ['three numbers', { trackingMapCenter: '32.21,35.24,0' }, /TRACKING_MAP_CENTER/],
    ['live tracking neither on nor off', { liveTracking: 'yes' }, /LIVE_TRACKING must be on or off \(got "yes"\)/],
    ['the fleet neither on nor off', { fleet: '1' }, /FLEET must be on or off \(got "1"\)/],
  ])('rejects %s with a message naming the variable', (_, raw, message) => {
    const r = readSettings(raw);
    expect(r.ok).toBe(false);
    // The if narrows the type so that problems can be read; a result that is ok has already failed
    // the line above.
    if (!r.ok) expect(r.problems.join('\n')).toMatch(message);
  });
});

describe('one origin for the web app and its server', () => {
  test('"/" stands for the origin the web app was loaded from', () => {
    const r = resolveOrigins(
      readSettings({ backendBaseUrl: '/', directionsBaseUrl: '/' }),
      'https://waste.example.org',
    );
    expect(r.ok && [r.settings.backendBaseUrl, r.settings.directionsBaseUrl]).toEqual([
      'https://waste.example.org',
      'https://waste.example.org',
    ]);
  });

  test('a phone has no such origin: the setting is refused with a message', () => {
    // null says there is no page origin, so "/" has nothing to stand for and the ok result of
    // readSettings turns into a refusal.
    const r = resolveOrigins(readSettings({ backendBaseUrl: '/' }), null);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problems.join('\n')).toMatch(/BACKEND_BASE_URL=\/ .*phone app/);
  });
});

describe('settings the serving server hands the web app', () => {
  test.each<[string, string | null, boolean]>([
    ['on over a build without it', '{"liveTracking":"on"}', true],
    ['off over a build with it', '{"liveTracking":"off"}', false],
    ['nothing handed: the build decides', null, true],
    ['a tag that is not JSON: the build decides', '{liveTracking', true],
    ['a setting it does not decide is left as built', '{"backendBaseUrl":"https://elsewhere.example"}', true],
  ])('%s', (_, served, live) => {
    // The build's value is chosen so that the served one must make the difference: served "on"
    // meets a build that is off and gives true, served "off" meets a build that is on and gives
    // false. The other three rows keep the build's "on", so true there means that the served text
    // changed nothing.
    const r = readSettings(
      withServedSettings({ liveTracking: served === '{"liveTracking":"on"}' ? 'off' : 'on' }, served),
    );
    expect(r.ok && r.settings.liveTracking).toBe(live);
    // For the last row this shows that the served address was dropped, since the default is still
    // in use.
    expect(r.ok && r.settings.backendBaseUrl).toBe('http://127.0.0.1:3000');
  });

  test('a bad value from the server is refused with its name, as a bad build setting is', () => {
    const r = readSettings(withServedSettings({}, '{"liveTracking":"maybe"}'));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.problems.join('\n')).toMatch(/LIVE_TRACKING/);
  });
});

describe('map centres from the build', () => {
  test('the tracking and route maps open at TRACKING_MAP_CENTER, the basket map at BASKET_MAP_CENTER', () => {
    // Modules required in here get a registry of their own, so the settings are worked out afresh
    // from the mocked manifest instead of coming from the copy imported at the top.
    jest.isolateModules(() => {
      // Unlike jest.mock, doMock is not hoisted, so it has to run before the two modules below are
      // loaded.
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: {
          expoConfig: {
            extra: {
              settings: {
                trackingMapCenter: { latitude: 31.5, longitude: 34.47 },
                basketMapCenter: { latitude: 31.9522, longitude: 35.2332 },
              },
            },
          },
        },
      }));
      const { INITIAL_CAMERA } = jest.requireActual('../src/maps/geo') as typeof import('../src/maps/geo');
      const { settings } = jest.requireActual('../src/settings') as typeof import('../src/settings');
      expect(INITIAL_CAMERA.center).toEqual({ latitude: 31.5, longitude: 34.47 });
      expect(settings.basketMapCenter).toEqual({ latitude: 31.9522, longitude: 35.2332 });
    });
  });
});
