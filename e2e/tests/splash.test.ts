import { expect, test, type Page } from '@playwright/test';
import { appUrl, gotoApp, LOGIN_TITLE, screenshot, SKIP, SPLASH_GREETING, topPage } from '../support/app.ts';

test.describe.configure({ mode: 'parallel' });

// Each text of the splash with its size; all are white, in El Messiri.
// Black over the light upper part of the gradient, white on the brand green at the foot: each
// colour where it reads (contrast 4.5:1 or more).
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';
const SPLASH_TEXTS: [text: string, px: number, color: string][] = [
  [SPLASH_GREETING, 40, BLACK],
  ['Velmora', 40, BLACK],
  ['Quentaro', 20, BLACK],
  ['هنا سنتمكن من مساعدتك  بما يخص النفايات الصلبة أنشئ حساب واستمتع بالتطبيق', 20, BLACK],
  [SKIP, 20, WHITE],
];

const loginTitle = (page: Page) => topPage(page).getByText(LOGIN_TITLE).first();

// How long the splash waits for a tap.
const SPLASH_MS = 6000;
const CLOCK_START = new Date('2026-03-01T08:00:00Z');

/**
 * Stops the page's clock before its first script runs: its timers fire only as the test moves
 * the clock on, so the splash's timer falls due six seconds of page time after the splash is
 * drawn, however long loading took.
 */
async function stopClock(page: Page): Promise<void> {
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START);
}

/**
 * Opens the app under the stopped clock. The page's boot script starts the bundles from a timer
 * after the splash's first frame, so the clock is moved on in small steps until it has, and then
 * left alone: the splash's own timer is armed only once the bundles run.
 */
async function gotoAppStopped(page: Page): Promise<void> {
  await page.goto(appUrl());
  const started = () => page.evaluate(() => document.querySelector('script[src*="/_expo/static/js/"]') !== null);
  await expect(async () => {
    if (!(await started())) await page.clock.runFor(50);
    expect(await started()).toBe(true);
  }).toPass({ timeout: 20_000 });
  await expect(page.getByText(SPLASH_GREETING)).toBeVisible({ timeout: 20_000 });
}

/**
 * Resolves once the tasks the page had queued have run (the redraw a timer asked for, say), so
 * that what it shows next is everything that moving the clock on has caused.
 */
async function queuedTasksRun(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Posted messages are neither timers nor frames: the stopped clock does not hold them.
        const channel = new MessageChannel();
        let turns = 0;
        channel.port1.onmessage = () => (++turns === 2 ? done() : channel.port2.postMessage(null));
        channel.port2.postMessage(null);
      }),
  );
}

test('the splash greets in Arabic, right to left, under an English browser', async ({ page }) => {
  const pictures: { url: string; status: number }[] = [];
  page.on('response', (r) => {
    if (/\.png(\?|$)/.test(r.url())) pictures.push({ url: r.url(), status: r.status() });
  });
  await gotoApp(page);

  expect(await page.evaluate(() => navigator.language)).toBe('en-US');
  const doc = await page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
  expect(doc.dir).toBe('rtl');
  expect(doc.lang).toBe('ar-AE');

  // Light green at the top running down to the brand green at the bottom.
  const gradients = await page.evaluate(() =>
    [...document.querySelectorAll('#root *')]
      .map((e) => getComputedStyle(e).backgroundImage)
      .filter((b) => b.includes('gradient')),
  );
  expect(gradients).toContain('linear-gradient(rgb(95, 220, 104), rgb(5, 122, 12))');

  // Every text exactly as written (the long one keeps its double space), right to left,
  // in its colour, at its size, in El Messiri, and that font really loaded.
  await page.evaluate(() => document.fonts.ready);
  for (const [text, px, color] of SPLASH_TEXTS) {
    const found = await page.evaluate((wanted) => {
      const el = [...document.querySelectorAll('#root *')].find(
        (e) => e.childElementCount === 0 && e.textContent === wanted,
      );
      if (!el) return null;
      const style = getComputedStyle(el);
      return {
        direction: style.direction,
        shown: (el as HTMLElement).offsetWidth > 0,
        size: style.fontSize,
        color: style.color,
        family: style.fontFamily,
        fontLoaded: [...document.fonts].some(
          (f) =>
            f.status === 'loaded' &&
            f.family.replace(/["']/g, '') === style.fontFamily.split(',')[0].replace(/["']/g, '').trim(),
        ),
      };
    }, text);
    expect(found, `splash text ${JSON.stringify(text)}`).toMatchObject({
      direction: 'rtl',
      shown: true,
      size: `${px}px`,
      color,
      family: expect.stringMatching(/messiri/i),
      fontLoaded: true,
    });
  }

  // The welcome picture is fetched and decoded.
  await expect.poll(() => pictures.some((p) => /welcome/.test(p.url) && p.status === 200)).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.images].some((img) => /welcome/.test(img.src) && img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);

  // The skip control sits in the bottom-left corner.
  const box = await topPage(page).getByText(SKIP, { exact: true }).boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x + box!.width / 2).toBeLessThan(viewport.width / 3);
  expect(box!.y + box!.height / 2).toBeGreaterThan((viewport.height * 2) / 3);

  await screenshot(page, 'splash');
});

test('without a tap the login page replaces the splash after six seconds', async ({ page }) => {
  await stopClock(page);
  await gotoAppStopped(page);

  // Still the splash a moment before the timer is due.
  await page.clock.runFor(SPLASH_MS - 1);
  await queuedTasksRun(page);
  await expect(loginTitle(page)).toBeHidden();
  await expect(topPage(page).getByText(SPLASH_GREETING)).toBeVisible();

  await page.clock.runFor(1);
  await expect(loginTitle(page)).toBeVisible();

  // Replaced, not pushed: the splash is gone from the stack.
  await expect(page.getByText(SPLASH_GREETING)).toHaveCount(0);
  await screenshot(page, 'login-after-timer');
});

test('"تخطي" opens the login page at once; the cancelled timer leaves it alone', async ({ page }) => {
  await stopClock(page);
  await gotoAppStopped(page);
  await page.clock.runFor(2000);
  // At once: the login page shows while the page's clock stands still.
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await expect(loginTitle(page)).toBeVisible();
  await screenshot(page, 'login-after-skip');

  // Text typed into the login page survives the moment the timer would have fired.
  const field = topPage(page).getByRole('textbox').first();
  await field.fill('1000000001');
  await page.clock.runFor(5000);
  await queuedTasksRun(page);
  await expect(loginTitle(page)).toBeVisible();
  await expect(field).toHaveValue('1000000001');

  // The splash stayed beneath the pushed login page: going back shows it again, with no timer.
  await page.goBack();
  await expect(topPage(page).getByText(SPLASH_GREETING)).toBeVisible();
  await page.clock.runFor(7000);
  await queuedTasksRun(page);
  await expect(topPage(page).getByText(SPLASH_GREETING)).toBeVisible();
  await expect(loginTitle(page)).toBeHidden();
});

test('an address typed by hand starts at the splash all the same', async ({ page }) => {
  for (const address of ['/login', '/adminNav', '/no/such/page']) {
    await page.goto(appUrl() + address);
    await expect(topPage(page).getByText(SPLASH_GREETING), address).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(LOGIN_TITLE)).toHaveCount(0);
  }
});
