// Field conditions against the production process of this file's own (a fresh database, the
// suite's web export): quick taps on every create, a create retried after its reply was lost, a
// session that ends under the route screen, a sign-in whose reply never comes, the network's
// return in a dead zone and a name too long for its card. The export waits 4 s for a reply
// (REQUEST_TIMEOUT_MS in globalSetup).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Locator, type Page, type Request } from '@playwright/test';
import { demo, LOGIN_TITLE, screenshot, settled, SKIP, SPLASH_GREETING, topPage } from '../support/app.ts';
import { artifactsDir, startServer, TRACKED_VEHICLE_ID_CAPITALS, type RunningServer } from '../support/stack.ts';

// The tests share one server and one database, so they run in order in one worker; in serial mode
// a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

const VEHICLE = TRACKED_VEHICLE_ID_CAPITALS.toLowerCase();
/**
 * Kept equal by hand to the value named in globalSetup. The sign-in test derives its limit from
 * it: 4000 + 2000 = 6000 ms.
 */
const REQUEST_TIMEOUT_MS = 4000;
const NO_REPLY = 'تعذر الاتصال';
const SESSION_ENDED = ['انتهت الجلسة', 'سجل الدخول مرة أخرى'];
const NOT_SENT = 'انتهت الجلسة، لم يعد الموقع يرسل';

let server: RunningServer | undefined;
let work: string | undefined;
/**
 * A function, because the server exists only once beforeAll has run; a plain constant would be
 * read while the file loads, when it is still undefined.
 */
const base = () => server!.url;

test.beforeAll(async () => {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the tests through the global set-up');
  // Assigned before the server starts, so that afterAll can remove the folder even when the start
  // fails.
  work = mkdtempSync(path.join(os.tmpdir(), 'e2e-field-'));
  server = await startServer({
    databaseUrl: `sqlite:${path.join(work, 'field.sqlite')}`,
    logFile: path.join(artifactsDir, 'server-field.log'),
    webDir,
  });
});

test.afterAll(async () => {
  // The server stops first because its database file lies in the folder deleted next. The optional
  // call covers a set-up that failed before there was a server.
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Calls the server from the test process, not from the page: the page's request listeners, its
 * routes and its offline state do not touch these calls. An error status does not throw, so
 * callers that care check it themselves.
 */
async function api(method: string, route: string, token?: string, body?: unknown): Promise<Response> {
  return fetch(base() + route, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json; charset=UTF-8' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Signs in afresh on each call and fails the test unless the reply is 200, so a call whose token
 * is ignored still proves that the account exists.
 */
async function tokenOf(segment: string, account: { identity: string; password: string }): Promise<string> {
  const reply = await api('POST', `/${segment}/login`, undefined, {
    Identity: account.identity,
    password: account.password,
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Counts as the administrator whatever account the test uses. Callers compare with a count taken
 * earlier, so seeded records and those left by previous tests do not matter.
 */
const count = async (route: string) =>
  ((await (await api('GET', route, await tokenOf('admins', demo.admin))).json()) as unknown[]).length;

/**
 * Matches on the prefix, so two dialogs of different kinds, say a success and an error, count as
 * two.
 */
const dialogs = (page: Page) => page.locator('[data-testid^="feedback-dialog-"]');

/** The POSTs the page sends to this path. */
function posts(page: Page, route: string): Request[] {
  // The array is handed back empty and fills as requests go out, so call this before the action
  // under test. The path must match exactly: a POST to /users/login is not counted for /users.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === route) seen.push(r);
  });
  return seen;
}

async function toLogin(page: Page): Promise<Locator> {
  await page.goto(base());
  await expect(page.getByText(SPLASH_GREETING)).toBeVisible({ timeout: 20_000 });
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await expect(topPage(page).getByText(LOGIN_TITLE).first()).toBeVisible();
  return topPage(page);
}

async function signIn(page: Page, account: { identity: string; password: string }): Promise<Locator> {
  const login = await toLogin(page);
  await login.getByTestId('login.identity').fill(account.identity);
  await login.getByTestId('login.password').fill(account.password);
  await login.getByTestId('login.submit').click();
  const shell = topPage(page);
  // The first bar item marks the shell as ready; callers tap its cards straight after this.
  await expect(shell.locator('[data-testid^="curvedBar.item."]').first()).toBeVisible();
  return shell;
}

/** Three taps 90 ms apart where the element is, landing on whatever is there by then (the dialog). */
async function tapThrice(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // The position is measured once and used for all three taps, so scrolling and movement must be
  // over first; otherwise the taps could land beside the target.
  await settled(page);
  const box = (await target.boundingBox())!;
  for (let i = 0; i < 3; i++) {
    if (i > 0) await page.waitForTimeout(90);
    // Raw mouse clicks at fixed coordinates. A locator click would wait until the element itself
    // could receive the click, and so would never land on a dialog lying over it.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  // Past the dialog's hold, so a tap that got through would have shown by now.
  await page.waitForTimeout(1000);
}

test.describe('three taps 90 ms apart: one record and one dialog', () => {
  test('sign-up', async ({ page }) => {
    const sent = posts(page, '/users');
    const login = await toLogin(page);
    await login.getByTestId('login.toSignup').click();
    const form = topPage(page);
    const fields: [string, string][] = [
      ['signup.name', 'زبون سريع'],
      ['signup.identity', '3100000001'],
      ['signup.phone', '0591111111'],
      ['signup.password', 'Quick#Taps1'],
      ['signup.repassword', 'Quick#Taps1'],
    ];
    for (const [id, text] of fields) await form.getByTestId(id).fill(text);
    await tapThrice(page, form.getByTestId('signup.submit'));
    expect(sent).toHaveLength(1);
    await expect(dialogs(page)).toHaveCount(1);
    await expect(dialogs(page)).toHaveAttribute('data-testid', 'feedback-dialog-success');
    // The 200 that tokenOf demands shows that the account was really stored, which the dialog
    // alone does not.
    await tokenOf('users', { identity: '3100000001', password: 'Quick#Taps1' });
  });

  // Each signed-in create: where its form is, what it sends, the list that counts its records.
  const creates: {
    name: string;
    account: { identity: string; password: string };
    route: string;
    list: string;
    said: string;
    /** From the shell to the element the three taps land on, the form filled. */
    prepare: (page: Page, shell: Locator) => Promise<Locator>;
  }[] = [
    {
      name: 'a new officer',
      account: demo.admin,
      route: '/officers',
      list: '/AllOfficers',
      said: 'تم إضافة الموظف',
      prepare: async (page, shell) => {
        await shell.getByTestId('home.card.add').click();
        const form = topPage(page);
        await form.getByTestId('add.name').fill('موظف سريع');
        await form.getByTestId('add.phone').fill('0592222222');
        await form.getByTestId('add.identity').fill('2100000001');
        await form.getByTestId('add.password').fill('Quick#Taps2');
        return form.getByTestId('add.submit');
      },
    },
    {
      name: 'a new basket',
      account: demo.admin,
      route: '/maps',
      list: '/AllMaps',
      said: 'تم إضافة حاوية جديدة',
      prepare: async (page, shell) => {
        await shell.getByTestId('home.card.addBasket').click();
        const map = topPage(page);
        await map.getByTestId('addBasket.add').click();
        await map.getByTestId('addBasket.lat').fill('32.2301');
        await map.getByTestId('addBasket.long').fill('35.2501');
        await map.getByTestId('addBasket.sizePoint').fill('240');
        return map.getByTestId('addBasket.submit');
      },
    },
    {
      name: 'a rating face',
      account: demo.customer,
      route: '/rates',
      list: '/AllRates',
      said: 'تم التقييم بنجاح',
      // There is no form here: the face itself is the target, and tapping it sends the rating.
      prepare: async (_page, shell) => shell.getByTestId('home.ratingBar.face.4'),
    },
  ];

  for (const create of creates) {
    test(create.name, async ({ page }) => {
      // Taken before the page does anything, so that the later count differs by exactly the
      // records the taps made.
      const before = await count(create.list);
      const sent = posts(page, create.route);
      const target = await create.prepare(page, await signIn(page, create.account));
      await tapThrice(page, target);
      // Checked apart from the record count: if the server dropped duplicates, the count alone
      // would not show that the page had sent more than one POST.
      expect(sent).toHaveLength(1);
      await expect(dialogs(page)).toHaveCount(1);
      await expect(dialogs(page)).toContainText(create.said);
      expect(await count(create.list)).toBe(before + 1);
    });
  }
});

test('a basket whose reply was lost, placed again: the same key, one record, and the success the second time', async ({
  page,
}) => {
  const before = await count('/AllMaps');
  const keys: (string | null)[] = [];
  let lose = true;
  await page.route(
    (url) => url.pathname === '/maps',
    async (route, request) => {
      if (request.method() !== 'POST') return route.fallback();
      // The key is noted before the reply is lost, so both attempts are recorded. An absent header
      // becomes null, which still counts as an attempt but fails the pattern check below.
      keys.push(request.headers()['idempotency-key'] ?? null);
      if (!lose) return route.fallback();
      // Cleared before the first wait, so only one POST loses its reply and the next goes through
      // normally.
      lose = false;
      // The server makes the basket; its reply never reaches the page.
      await route.fetch();
      // Must follow the fetch. Aborting first would leave no record on the server, and the final
      // count would then be right even without any handling of repeated keys.
      await route.abort('connectionreset');
    },
  );
  const shell = await signIn(page, demo.admin);
  await shell.getByTestId('home.card.addBasket').click();
  const map = topPage(page);
  await map.getByTestId('addBasket.add').click();
  await map.getByTestId('addBasket.lat').fill('32.2302');
  await map.getByTestId('addBasket.long').fill('35.2502');
  await map.getByTestId('addBasket.sizePoint').fill('120');
  await map.getByTestId('addBasket.submit').click();
  await expect(dialogs(page).last()).toContainText(NO_REPLY);
  await page.getByTestId('feedback-ok').last().click();
  // The same open form is sent again without refilling it, so both attempts carry the same values.
  await map.getByTestId('addBasket.submit').click();
  await expect(dialogs(page).last()).toContainText('تم إضافة حاوية جديدة');
  expect(keys).toHaveLength(2);
  // The double quotes are part of the header's value; between them stand 36 characters, lower-case
  // hex digits and hyphens.
  expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(keys[1]).toBe(keys[0]);
  // Two POSTs reached the server, yet the list grew by one: the second was recognised by its key.
  expect(await count('/AllMaps')).toBe(before + 1);
});

/**
 * A context with a position and the permission to read it, which the default page fixture is not
 * given here. Whoever asks for it closes it.
 */
async function officerContext(browser: Browser) {
  return browser.newContext({
    geolocation: { latitude: 32.2211, longitude: 35.2544 },
    permissions: ['geolocation'],
  });
}

const shownPosition = async () => {
  const geo = (await (await api('GET', `/geos/${VEHICLE}`, await tokenOf('admins', demo.admin))).json()) as {
    lat: string;
    long: string;
  };
  // The server sends the coordinates as strings; as numbers they compare by value with the
  // positions set on the device.
  return [Number(geo.lat), Number(geo.long)];
};

test('an officer removed while the route screen is open: the bar and the session dialog, then the sign-in page', async ({
  browser,
}) => {
  const admin = await tokenOf('admins', demo.admin);
  const officer = { identity: '2100000009', password: 'Removed#Soon1' };
  const made = await api('POST', '/officers', admin, {
    name: 'موظف مؤقت',
    Identity: officer.identity,
    phone: '0593333333',
    password: officer.password,
  });
  expect(made.status).toBe(201);
  const { _id: id } = (await made.json()) as { _id: string };

  const context = await officerContext(browser);
  const page = await context.newPage();
  const patches: number[] = [];
  page.on('response', (r) => {
    if (r.request().method() === 'PATCH') patches.push(r.status());
  });
  const shell = await signIn(page, officer);
  await shell.getByTestId('home.card.map').click();
  await expect(topPage(page).getByText('تتبع أقصر خط سير')).toBeVisible();
  // The first upload must have been accepted before the officer is deleted; otherwise the first
  // status could already be 401 and the sequence would prove nothing.
  await expect.poll(() => patches).toEqual([200]);

  expect((await api('DELETE', `/officers/${id}`, admin)).status).toBe(200);
  // Moving the device prompts another upload, the first one made with the deleted officer's
  // session.
  await context.setGeolocation({ latitude: 32.2222, longitude: 35.2555 });
  await expect.poll(() => patches).toEqual([200, 401]);
  await expect(topPage(page).getByTestId('mapBar.session')).toContainText(NOT_SENT);
  await expect(dialogs(page)).toHaveCount(1);
  for (const text of SESSION_ENDED) await expect(dialogs(page)).toContainText(text);
  await settled(page);
  await screenshot(page, 'field-session-ended-route');
  // Nothing more is sent for this device.
  await context.setGeolocation({ latitude: 32.2233, longitude: 35.2566 });
  await page.waitForTimeout(1000);
  // The whole list is compared, so a further PATCH with any status would add a third entry and
  // fail here.
  expect(patches).toEqual([200, 401]);
  await page.getByTestId('feedback-ok').click();
  await expect(topPage(page).getByTestId('login.submit')).toBeVisible();
  await context.close();
});

test('a sign-in whose reply never comes: "تعذر الاتصال" within the time-out and 2 s, one route asked', async ({
  page,
}) => {
  const logins: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/login'),
    (route, request) => {
      if (request.method() !== 'POST') return route.fallback();
      logins.push(new URL(request.url()).pathname);
      // A promise that never settles leaves the request neither answered nor aborted, so only the
      // page's own time-out can end it. An abort would show the failure at once and test something
      // else.
      return new Promise<void>(() => undefined);
    },
  );
  const login = await toLogin(page);
  await login.getByTestId('login.identity').fill(demo.customer.identity);
  await login.getByTestId('login.password').fill(demo.customer.password);
  const started = Date.now();
  await login.getByTestId('login.submit').click();
  await expect(dialogs(page)).toContainText(NO_REPLY, { timeout: REQUEST_TIMEOUT_MS + 2000 });
  expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + 2000);
  // Every path ending in /login is caught, so a second attempt under another segment after the
  // time-out would appear here.
  expect(logins).toEqual(['/users/login']);
});

test('offline, then online: the newest position reaches the server within 3 s of the network coming back', async ({
  browser,
}) => {
  const context = await officerContext(browser);
  const page = await context.newPage();
  const shell = await signIn(page, demo.officer);
  await shell.getByTestId('home.card.map').click();
  await expect(topPage(page).getByText('تتبع أقصر خط سير')).toBeVisible();
  // Makes sure the server holds the starting position before the network goes, so the later value
  // can only come from an upload made afterwards.
  await expect.poll(shownPosition).toEqual([32.2211, 35.2544]);

  await context.setOffline(true);
  await context.setGeolocation({ latitude: 32.2301, longitude: 35.2601 });
  await expect(topPage(page).getByTestId('mapBar.offline')).toBeVisible();
  // A second move while offline: the server must end with 32.2302, 35.2602, not with the earlier
  // 32.2301, 35.2601.
  await context.setGeolocation({ latitude: 32.2302, longitude: 35.2602 });
  // Failures in a row: the next retry is many seconds off by now.
  await page.waitForTimeout(8000);
  await context.setOffline(false);
  const back = Date.now();
  // Asks every 100 ms, since longer gaps between polls would blur a 3 s limit. Each poll includes
  // a sign-in and a read, and their time counts too.
  await expect.poll(shownPosition, { timeout: 3000, intervals: [100] }).toEqual([32.2302, 35.2602]);
  expect(Date.now() - back).toBeLessThan(3000);
  await expect(topPage(page).getByTestId('mapBar.offline')).toHaveCount(0);
  await context.close();
});

test('a 200-character name without spaces wraps inside its ratings card; the rating stays beside it', async ({
  page,
}) => {
  const name = 'W'.repeat(200);
  await page.route(
    (url) => url.pathname === '/AllRates',
    (route) => route.fulfill({ json: [{ _id: 'a'.repeat(24), name, rate: '4.5' }] }),
  );
  const shell = await signIn(page, demo.admin);
  await shell.getByTestId('home.card.Rate').click();
  const row = topPage(page).getByTestId('Rate.row');
  await expect(row).toHaveCount(1);
  const inside = await row.evaluate((card) => {
    const box = card.getBoundingClientRect();
    // Keeps only the divs without child elements, the ones that hold the text; wrappers would be
    // measured as well otherwise.
    const texts = [...card.querySelectorAll('div[dir], div')].filter((el) => el.childElementCount === 0);
    return {
      card: [box.left, box.right, window.innerWidth],
      out: texts
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5).length,
      texts: texts.length,
    };
  });
  // Guards the next check: with no texts found, none could be outside and the zero would mean
  // nothing. Half a pixel of overhang is tolerated for rounding.
  expect(inside.texts).toBe(2);
  expect(inside.out).toBe(0);
  expect(inside.card[1]!).toBeLessThanOrEqual(inside.card[2]!);
  await expect(row.getByText('، التقييم: 4.5')).toBeInViewport();
  await settled(page);
  await screenshot(page, 'field-long-name');
});

test('route legs that keep failing: after three in a row the rest wait, the bar says so, and its retry asks for the missing legs', async ({
  browser,
}) => {
  const context = await officerContext(browser);
  const page = await context.newPage();
  const legs: string[] = [];
  let failing = true;
  let releaseFirst!: () => void;
  // The promise's executor runs at once, so releaseFirst is set before any request can arrive.
  const release = new Promise<void>((resolve) => (releaseFirst = resolve));
  await page.route(
    (url) => url.pathname === '/maps/api/directions/json',
    async (route, request) => {
      const query = new URL(request.url()).searchParams;
      // Added before anything is awaited, so the list's length is this request's own number in the
      // checks that follow.
      legs.push(`${query.get('origin')}>${query.get('destination')}`);
      if (failing && legs.length >= 2) return route.abort('connectionreset');
      // The first leg takes a moment: the progress mark shows meanwhile.
      if (legs.length === 1) await release;
      return route.fallback();
    },
  );
  const shell = await signIn(page, demo.officer);
  await shell.getByTestId('home.card.map').click();
  const map = topPage(page);
  await expect(map.getByTestId('map.progress')).toBeVisible();
  await expect(map.getByRole('progressbar', { name: 'جار رسم خط السير' })).toBeVisible();
  await screenshot(page, 'field-route-progress');
  releaseFirst();
  await expect(map.getByTestId('mapBar.route')).toContainText('خط السير غير مكتمل');
  // One leg that succeeded and three that failed in a row: 1 + 3 = 4. A fifth would mean that the
  // page had not stopped asking.
  expect(legs).toHaveLength(4);
  await expect(map.getByTestId('map.progress')).toHaveCount(0);
  await settled(page);
  await screenshot(page, 'field-route-incomplete');

  failing = false;
  // A copy, because legs goes on growing during the retry.
  const firstPass = [...legs];
  await map.getByTestId('mapBar.route.retry').click();
  // The four legs of the first pass plus the three that failed make 7; legs that had been waiting
  // may take it higher.
  await expect.poll(() => legs.length).toBeGreaterThanOrEqual(7);
  await expect(map.getByTestId('map.progress')).toHaveCount(0);
  await expect(map.getByTestId('mapBar.route')).toHaveCount(0);
  // The missing legs only, in list order, after the one that was had.
  expect(legs.slice(4, 7)).toEqual(firstPass.slice(1));
  // With a first pass of A, B, C, D, the retry starts with B, C, D, and A is not asked for again
  // at any point.
  expect(legs.slice(4)).not.toContain(firstPass[0]);
  await context.close();
});
