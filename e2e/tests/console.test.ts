import { expect, test, type Locator, type Page } from '@playwright/test';
import { demo, gotoApp, LOGIN_TITLE, settled, SKIP, topPage } from '../support/app.ts';
import { signIn, type Role } from '../support/maps.ts';

// Every page of every role, in the production export: the console stays quiet and carries no
// account's data, and every button has an Arabic name.

interface Watch {
  /** Errors and warnings not on the allow-list. */
  ours: string[];
  /** Every console line, whatever its type. */
  all: string[];
  /** The tokens the server handed out during the test. */
  tokens: string[];
}

// Sign-in asks all three login routes (README, "Two 401 replies at each sign-in"): Chromium
// prints each refused one as a console error "Failed to load resource … 401". They are the
// browser's network lines, not the app's, and only those of a login route are let through.
const isLoginRefusal = (text: string, url: string) =>
  /^Failed to load resource: the server responded with a status of 401/.test(text) &&
  /\/(users|officers|admins)\/login$/.test(url);

function watch(page: Page): Watch {
  const w: Watch = { ours: [], all: [], tokens: [] };
  page.on('console', (m) => {
    w.all.push(m.text());
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    if (isLoginRefusal(m.text(), m.location().url)) return;
    w.ours.push(`${m.type()}: ${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => w.ours.push(`pageerror: ${e.message}`));
  page.on('response', async (r) => {
    if (!/\/login$/.test(r.url()) || r.status() !== 200) return;
    const body = (await r.json().catch(() => null)) as { token?: unknown } | null;
    if (typeof body?.token === 'string') w.tokens.push(body.token);
  });
  return w;
}

/** The names of the buttons a screen reader finds on the page (hidden stack pages left out). */
async function buttonNames(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  // An icon inside a button is a glyph of the icon font (private use area): no word to hear.
  return [...tree.matchAll(/^\s*- button(?: "((?:[^"\\]|\\.)*)")?/gm)].map((m) =>
    (m[1] ?? '').replace(/[\uE000-\uF8FF]/g, '').trim(),
  );
}

// The dialog's two buttons show the words "Ok" and "Cancel", interface texts kept as they are; a
// screen reader reads the label a user sees. Every other button must be named in Arabic.
const SHOWN_LATIN_LABELS = new Set(['Ok', 'Cancel']);

/** Every button of what shows now is named, and not in English. */
async function namesAreArabic(page: Page, where: string): Promise<void> {
  const names = await buttonNames(page);
  expect(names.length, where).toBeGreaterThan(0);
  expect(
    names.filter((n) => n === '' || (/[A-Za-z]/.test(n) && !SHOWN_LATIN_LABELS.has(n))),
    `${where}: buttons without an Arabic name`,
  ).toEqual([]);
}

/** Opens the page of a home card (route `route`) over the shell, checks it, and goes back. */
async function visitPushed(page: Page, shell: Locator, route: string, where: string, more?: () => Promise<void>) {
  const card = shell.getByTestId('home.card.' + route);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(topPage(page).getByTestId('page.' + route)).toBeVisible();
  await settled(page, topPage(page));
  await namesAreArabic(page, where);
  if (more) await more();
  await page.goBack();
  await expect(card).toBeVisible();
}

/** Each tab of the shell, last first: `pages` are the test ids of the tabs' pages, in tab order. */
async function visitTabs(page: Page, pages: string[], role: Role): Promise<void> {
  for (let i = pages.length - 1; i >= 0; i--) {
    await topPage(page).getByTestId(`curvedBar.item.${i}`).click();
    await expect(topPage(page).getByTestId(pages[i]!)).toBeVisible();
    await namesAreArabic(page, `${role} tab ${i}`);
  }
}

const WRONG_PASSWORD = 'not-the-password';

/** No error or warning of ours, and no line carrying an Identity, phone, password or token. */
function expectQuiet(w: Watch, signedIn: boolean): void {
  expect(w.ours).toEqual([]);
  // a signed-in session's token is watched for too
  expect(w.tokens.length > 0).toBe(signedIn);
  const secrets = [
    ...Object.values(demo).flatMap((a) => [a.identity, a.phone, a.password]),
    WRONG_PASSWORD,
    ...w.tokens,
  ];
  expect(w.all.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
}

test.describe.configure({ mode: 'serial' });

test('splash, sign-in, sign-up and a refused sign-in with its dialog', async ({ page }) => {
  const w = watch(page);
  await gotoApp(page);
  await namesAreArabic(page, 'splash');
  await expect(page.getByRole('progressbar', { name: 'جار التحميل' })).toBeVisible();
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await expect(topPage(page).getByText(LOGIN_TITLE).first()).toBeVisible();
  await namesAreArabic(page, 'login');
  await topPage(page).getByTestId('login.toSignup').click();
  await expect(topPage(page).getByTestId('signup.name')).toBeVisible();
  await namesAreArabic(page, 'signup');
  await page.goBack();
  const login = topPage(page);
  await login.getByTestId('login.identity').fill(demo.customer.identity);
  await login.getByTestId('login.password').fill(WRONG_PASSWORD);
  await login.getByTestId('login.submit').click();
  await expect(page.getByTestId('feedback-ok').last()).toBeVisible();
  await namesAreArabic(page, 'feedback dialog');
  // its backdrop closes it on a tap, and says so
  await expect(page.getByLabel('إغلاق', { exact: true }).last()).toBeAttached();
  expectQuiet(w, false);
});

test('administrator: tabs, profile, officers with the sheet open, add officer, baskets and the form, tracking, ratings', async ({
  page,
}) => {
  const w = watch(page);
  await signIn(page, 'admin');
  await visitTabs(page, ['page.admin', 'page.officer', 'profile.admin'], 'admin');
  const shell = topPage(page);
  await shell.getByTestId('curvedBar.item.1').click();
  await shell.getByTestId('officers.card').filter({ hasText: demo.officer.name }).click();
  await expect(shell.getByTestId('officers.sheet.name')).toBeVisible();
  await namesAreArabic(page, 'officers sheet');
  await page.keyboard.press('Escape');
  await expect(shell.getByTestId('officers.sheet.name')).toBeHidden();
  await shell.getByTestId('curvedBar.item.0').click();
  await visitPushed(page, shell, 'add', 'add officer');
  await visitPushed(page, shell, 'addBasket', 'basket map', async () => {
    const map = topPage(page);
    await expect(map.locator('.tile-map-pin').first()).toBeAttached();
    await map.getByTestId('addBasket.add').click();
    await expect(map.getByTestId('addBasket.lat')).toBeVisible();
    await namesAreArabic(page, 'basket form');
    await page.keyboard.press('Escape');
  });
  await visitPushed(page, shell, 'gpsAdmin', 'admin tracking');
  await visitPushed(page, shell, 'Rate', 'ratings');
  expectQuiet(w, true);
});

test('officer: tabs, profile, the route screen and tracking', async ({ page }) => {
  const w = watch(page);
  await signIn(page, 'officer');
  await visitTabs(page, ['page.officerWelcome', 'profile.officer'], 'officer');
  const shell = topPage(page);
  await visitPushed(page, shell, 'map', 'route screen');
  await visitPushed(page, shell, 'gpsOfficer', 'officer tracking');
  expectQuiet(w, true);
});

test('customer: tabs (home, tracking, profile)', async ({ page }) => {
  const w = watch(page);
  await signIn(page, 'customer');
  await visitTabs(page, ['page.customer', 'page.gpsCustomer', 'profile.customer'], 'customer');
  expectQuiet(w, true);
});
