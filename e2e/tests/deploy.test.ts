import { expect, test } from '@playwright/test';
import path from 'node:path';
import { apiUrl, appUrl, settled, topPage } from '../support/app.ts';
import { shownMarkers, signIn } from '../support/maps.ts';
import { artifactsDir } from '../support/stack.ts';

// Viewport-sized pictures: the desktop frame is what they are for.
const shot = (name: string) => ({ path: path.join(artifactsDir, `${name}.png`) });

// The suite's web app is served by the production process: the compiled server with the web
// export beside the API, on one origin.

test('one process serves the app and the API from one origin, with the cache rules of a deployment', async ({
  page,
}) => {
  expect(appUrl()).toBe(apiUrl());
  const index = await fetch(appUrl() + '/', { headers: { accept: 'text/html' } });
  expect([index.status, index.headers.get('cache-control')]).toEqual([200, 'no-store']);
  const html = await index.text();
  // The build names the bundles on boot.js's tag, which starts them once the splash shows.
  expect(html).toContain('<script src="/boot.js" defer data-scripts="');
  const bundle = /data-scripts="[^"]*?(\/_expo\/static\/js\/web\/index-[^" ]+\.js)/.exec(html)?.[1];
  expect(bundle).toBeDefined();
  const js = await fetch(appUrl() + bundle!);
  expect([js.status, js.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable']);
  // Not named by its content: a new deployment's copy must be fetched, never a cached one.
  const boot = await fetch(appUrl() + '/boot.js');
  expect([boot.status, boot.headers.get('cache-control')]).toEqual([200, 'no-store']);
  // A page address typed or bookmarked is the app; an API mistake stays the API's own error.
  const deep = await fetch(appUrl() + '/adminNav', { headers: { accept: 'text/html' } });
  expect([deep.status, (await deep.text()).includes('id="root"')]).toEqual([200, true]);
  const missing = await fetch(appUrl() + '/no/such/route', { headers: { accept: 'application/json' } });
  expect([missing.status, ((await missing.json()) as { message: string }).message]).toEqual([
    404,
    'no such route: GET',
  ]);

  // The page's security policy lets the app run: not one violation while it signs in.
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (v: string) => violations.push(v));
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(v: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  // The app's requests go to the origin it came from.
  const calls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/login')) calls.push(new URL(r.url()).origin);
  });
  await signIn(page, 'admin');
  expect(new Set(calls)).toEqual(new Set([new URL(appUrl()).origin]));
  expect(violations).toEqual([]);
});

test.describe('on a desktop screen', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the app stands in a centred phone-width column; dialogs, pages and maps stay inside it', async ({ page }) => {
    const columnBox = async () => (await page.getByTestId('appColumn').boundingBox())!;
    await page.goto(appUrl());
    await expect(page.getByText('أهلا وسهلا')).toBeVisible({ timeout: 20_000 });
    const column = await columnBox();
    expect([column.width, column.x + column.width / 2, column.height]).toEqual([430, 720, 900]);

    await topPage(page).getByText('تخطي', { exact: true }).click();
    const top = topPage(page);
    await top.getByTestId('login.identity').fill('1000000001');
    await top.getByTestId('login.password').fill('not the password');
    await top.getByTestId('login.submit').click();
    const dialog = page.locator('[data-testid^="feedback-dialog-"]').last();
    await expect(dialog).toBeVisible();
    await settled(page);
    const d = (await dialog.boundingBox())!;
    expect(d.x >= column.x && d.x + d.width <= column.x + column.width).toBe(true);
    const field = (await top.getByTestId('login.identity').boundingBox())!;
    expect(field.width).toBeLessThan(column.width);
    await page.screenshot(shot('desktop-login'));
    await page.getByTestId('feedback-ok').last().click();

    await signIn(page, 'officer');
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot(shot('desktop-home'));
    const greeting = (await topPage(page)
      .getByText(/أهلا وسهلا بك/)
      .first()
      .boundingBox())!;
    expect(greeting.x + greeting.width).toBeLessThanOrEqual(column.x + column.width);

    await signIn(page, 'customer');
    await topPage(page).getByTestId('curvedBar.item.1').click();
    await expect.poll(async () => (await shownMarkers(page)).length).toBeGreaterThan(1);
    const map = (await topPage(page).locator('.leaflet-container').first().boundingBox())!;
    expect([map.x, map.width]).toEqual([column.x, column.width]);
    await page.screenshot(shot('desktop-map'));
  });
});
