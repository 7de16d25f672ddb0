// The app by keys alone, and what the keyboard, the pointer and the eye meet around the bar: where
// focus is after each step, the bar out of reach while a dialog in a tab page is open, reduced
// motion, Enter in a form, and a tap on the basket map filling the new basket's coordinates. The
// writes that would change the shared demo data (sign-out of every session, ratings, baskets) are
// answered on the way.
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { demo, gotoApp, intercept, LOGIN_TITLE, SKIP, topPage } from '../support/app.ts';
import { signIn } from '../support/maps.ts';

// A dialog ignores taps and presses for its first 400 ms (a quick second tap must not close it unread).
const DIALOG_HOLD_MS = 450;

/** The JSON bodies of the requests seen so far. */
const bodies = (seen: Request[]) => seen.map((r) => r.postDataJSON() as unknown);

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses Tab until `target` has focus (at most `max` times); the test ids passed on the way. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<(string | null)[]> {
  const passed: (string | null)[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return passed;
    passed.push(await focusedTestId(page));
  }
  throw new Error(`Tab did not reach the target in ${max} presses; passed ${passed.join(', ')}`);
}

const title = (page: Page, name: string) => topPage(page).getByRole('heading', { level: 1, name, exact: true });

/** Whether the element with focus is drawn with a ring around it (itself or the field's box). */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    for (let el = document.activeElement; el !== null && el !== document.body; el = el.parentElement) {
      const s = getComputedStyle(el);
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) return true;
    }
    return false;
  });

/** From the splash to the shell, by keys: the skip button, the two fields, Enter in the password. */
async function signInByKeys(page: Page, account: { identity: string; password: string }, home: string) {
  await gotoApp(page);
  await page.keyboard.press('Tab');
  await expect(topPage(page).getByRole('button', { name: SKIP })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(title(page, LOGIN_TITLE)).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(topPage(page).getByTestId('login.identity')).toBeFocused();
  // reached by the keyboard: a ring around the field, its drawn outline being the same focused or not
  expect(await ringShown(page)).toBe(true);
  await page.keyboard.type(account.identity);
  await page.keyboard.press('Tab');
  await expect(topPage(page).getByTestId('login.password')).toBeFocused();
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await expect(title(page, home)).toBeFocused();
}

/** Tabs from where focus is to the bar's item `i`, checking the bar is met in reading order. */
async function tabToBarItem(page: Page, i: number): Promise<Locator> {
  const item = topPage(page).getByTestId(`curvedBar.item.${i}`);
  const passed = (await tabTo(page, item)).filter((id) => id?.startsWith('curvedBar.item.'));
  expect(passed, 'the bar items before it').toEqual([...Array(i).keys()].map((k) => `curvedBar.item.${k}`));
  return item;
}

/** Enter on the focused sign-out item; the sign-out's reply is stood in for (200). */
async function signOutByKeys(page: Page, path: RegExp) {
  const asked = await intercept(page, 'POST', path, (route) => route.fulfill({ status: 200, json: {} }));
  await page.keyboard.press('Enter');
  await expect(title(page, LOGIN_TITLE)).toBeFocused();
  expect(asked).toHaveLength(1);
  await expect(topPage(page).getByTestId('login.identity')).toBeVisible();
}

test('admin by keys: sign-in, tabs, the officer sheet and the removal warning, sign-out; focus after each step', async ({
  page,
}) => {
  await signInByKeys(page, demo.admin, 'تمتع بالخدمات وادارة التطبيق');
  const bar = topPage(page).getByRole('navigation');
  await expect(bar.getByRole('button', { name: 'الرئيسية' })).toHaveAttribute('aria-current', 'page');

  // the bar from its first item, home at the right; Enter on the officers item switches tab
  const officers = await tabToBarItem(page, 1);
  await page.keyboard.press('Enter');
  await expect(title(page, 'قائمة الموظفين')).toBeFocused();
  await expect(officers).toHaveAttribute('aria-current', 'page');
  await expect(bar.getByRole('button', { name: 'الرئيسية' })).not.toHaveAttribute('aria-current', 'page');

  const card = topPage(page).getByTestId('officers.card').filter({ hasText: demo.officer.name });
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'معلومات الموظف الشخصية' });
  const remove = sheet.getByTestId('officers.sheet.remove');
  await expect(remove).toBeFocused();
  // the sheet is modal over the whole screen: the bar is out of the tree and of Tab's reach
  await expect(topPage(page).getByRole('navigation')).toHaveCount(0);

  await page.keyboard.press('Enter');
  const warning = page.getByRole('dialog', { name: 'تحذير' });
  await expect(warning).toBeVisible();
  expect(await warning.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(warning).toBeHidden();
  await expect(remove).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(card).toBeFocused();
  await expect(topPage(page).getByRole('navigation')).toHaveCount(1);

  // a page pushed takes focus on its title; going back gives it to the card that opened it
  await tabToBarItem(page, 0);
  await page.keyboard.press('Enter');
  await expect(title(page, 'تمتع بالخدمات وادارة التطبيق')).toBeFocused();
  const ratingsCard = topPage(page).getByTestId('home.card.Rate');
  await tabTo(page, ratingsCard);
  await page.keyboard.press('Enter');
  await expect(title(page, 'تقييم العملاء')).toBeFocused();
  await page.goBack();
  await expect(ratingsCard).toBeFocused();

  await tabToBarItem(page, 3);
  await signOutByKeys(page, /^\/admins\/logoutAll$/);
});

test('customer by keys: the rating counts once the keys rest, its dialog hands focus back; sign-out', async ({
  page,
}) => {
  await signInByKeys(page, demo.customer, 'تمتع بخدماتنا');
  const sent = await intercept(page, 'POST', /^\/rates$/, (route) =>
    route.fulfill({ status: 200, json: { _id: 'r1', name: demo.customer.name, rate: '5' } }),
  );
  const slider = topPage(page).getByRole('slider', { name: 'التقييم' });
  await tabTo(page, slider);
  await expect(slider).toHaveAttribute('aria-valuetext', '3 من 5');
  // right to left: the left arrow raises; 3 → 5 is two presses and one rating
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(slider).toHaveAttribute('aria-valuetext', '5 من 5');
  const dialog = page.getByRole('dialog', { name: 'نجحت العملية' });
  await expect(dialog).toBeVisible();
  expect(bodies(sent)).toEqual([{ name: demo.customer.name, rate: 5 }]);
  expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  await tabTo(page, dialog.getByTestId('feedback-ok'), 4);
  // A person reads it first: the dialog takes no press in its first moments.
  await page.waitForTimeout(DIALOG_HOLD_MS);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(slider).toBeFocused();
  // Enter counts the steps at once
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  expect(bodies(sent).map((b) => (b as { rate: number }).rate)).toEqual([5, 4]);
  await page.keyboard.press('Escape');
  await expect(slider).toBeFocused();

  await tabToBarItem(page, 3);
  await signOutByKeys(page, /^\/users\/logoutAll$/);
});

test('the removal warning blocks the bar: dimmed, out of the tree, and a tap on it only closes the warning', async ({
  page,
}) => {
  const removals = await intercept(page, 'DELETE', /^\/officers\//, (route) =>
    route.fulfill({ status: 200, json: {} }),
  );
  await signIn(page, 'admin');
  const shell = topPage(page);
  const home = shell.getByTestId('curvedBar.item.0');
  const homeBox = (await home.boundingBox())!;
  await shell.getByTestId('curvedBar.item.1').click();
  await shell.getByTestId('officers.card').filter({ hasText: demo.officer.name }).click();
  await page.getByTestId('officers.sheet.remove').click();
  const warning = page.getByRole('dialog', { name: 'تحذير' });
  await expect(warning).toBeVisible();
  await expect(shell.getByRole('navigation')).toHaveCount(0);
  await expect(shell.getByTestId('shell.cover')).toBeVisible();
  await page.waitForTimeout(DIALOG_HOLD_MS);
  // where the home item is: the dimming takes the tap, a tap outside the warning
  await page.mouse.click(homeBox.x + homeBox.width / 2, homeBox.y + homeBox.height / 2);
  await expect(warning).toBeHidden();
  await expect(shell.getByTestId('page.officer')).toBeVisible();
  await expect(page.getByTestId('officers.sheet.name')).toBeVisible();
  // the sheet is still open: the next tap on the dimmed bar closes it, and still changes no tab
  await page.mouse.click(homeBox.x + homeBox.width / 2, homeBox.y + homeBox.height / 2);
  await expect(page.getByTestId('officers.sheet.name')).toBeHidden();
  await expect(shell.getByTestId('page.officer')).toBeVisible();
  await expect(shell.getByTestId('shell.cover')).toHaveCount(0);
  expect(removals).toEqual([]);
  // the bar is live again
  await home.click();
  await expect(shell.getByTestId('page.admin')).toBeVisible();
});

test('reduced motion stops the spinner; without it the spinner turns', async ({ browser }) => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    const context = await browser.newContext({ reducedMotion, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await gotoApp(page);
    const running = await page
      .getByTestId('splash-spinner')
      .evaluate((spinner) =>
        [...spinner.children].map((dot) => dot.getAnimations().filter((a) => a.playState === 'running').length),
      );
    expect(running, reducedMotion).toEqual(Array(12).fill(reducedMotion === 'reduce' ? 0 : 1));
    await context.close();
  }
});

// Web Mercator at a zoom: world pixels of a place, and back.
const WORLD = (zoom: number) => 256 * 2 ** zoom;
function toPixels(lat: number, lng: number, zoom: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * WORLD(zoom), (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * WORLD(zoom)];
}
function toPlace(x: number, y: number, zoom: number): [number, number] {
  const n = Math.PI - (2 * Math.PI * y) / WORLD(zoom);
  return [(180 / Math.PI) * Math.atan(Math.sinh(n)), (x / WORLD(zoom)) * 360 - 180];
}

test('a tap on the basket map opens the form with the place tapped; Enter in the capacity sends it', async ({
  page,
}) => {
  const posted = await intercept(page, 'POST', /^\/maps$/, (route) =>
    route.fulfill({ status: 201, json: { _id: 'b1', lat: '0', long: '0', sizePoint: '0' } }),
  );
  await signIn(page, 'admin');
  const card = topPage(page).getByTestId('home.card.addBasket');
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const map = topPage(page).locator('.leaflet-container');
  await expect(map).toHaveAttribute('aria-label', 'الخريطة');
  const box = (await map.boundingBox())!;
  // a place on the map clear of the pins and the buttons: up and to the right of the centre
  const [dx, dy] = [box.width / 4, -box.height / 4];
  const at = { x: box.x + box.width / 2 + dx, y: box.y + box.height / 2 + dy };
  expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className ?? '', at)).not.toMatch(
    /tile-map-pin|leaflet-control/,
  );
  await page.mouse.click(at.x, at.y);

  const form = page.getByRole('dialog', { name: 'اضافة حاوية جديدة' });
  await expect(form).toBeVisible();
  const [cx, cy] = toPixels(32.219353, 35.243198, 14);
  const [lat, lng] = toPlace(cx + dx, cy + dy, 14);
  const shown = async (id: string) => Number(await form.getByTestId(id).inputValue());
  expect(Math.abs((await shown('addBasket.lat')) - lat)).toBeLessThan(2e-4);
  expect(Math.abs((await shown('addBasket.long')) - lng)).toBeLessThan(2e-4);
  await expect(form.getByTestId('addBasket.sizePoint')).toHaveValue('');

  await form.getByTestId('addBasket.sizePoint').focus();
  await page.keyboard.type('120');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'نجحت العملية' })).toBeVisible();
  expect(bodies(posted)).toEqual([
    {
      lat: await form.getByTestId('addBasket.lat').inputValue(),
      long: await form.getByTestId('addBasket.long').inputValue(),
      sizePoint: '120',
    },
  ]);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(form).toBeHidden();

  // "+" opens the form with what the fields hold, the coordinates of the tap among them
  await topPage(page).getByTestId('addBasket.add').click();
  await expect(form.getByTestId('addBasket.sizePoint')).toHaveValue('120');
});

// role, the test ids of its tab pages in order
const shells = [
  ['admin', ['page.admin', 'page.officer', 'profile.admin']],
  ['officer', ['page.officerWelcome', 'profile.officer']],
  ['customer', ['page.customer', 'page.gpsCustomer', 'profile.customer']],
] as const;

for (const width of [390, 320]) {
  test(`every tab page ends above the bar and its raised circle, ${width} wide`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    for (const [role, pages] of shells) {
      await signIn(page, role);
      for (let i = pages.length - 1; i >= 0; i--) {
        await topPage(page).getByTestId(`curvedBar.item.${i}`).click();
        await expect(topPage(page).getByTestId(pages[i]!)).toBeVisible();
        const circle = (await topPage(page).getByTestId('curvedBar.circle').boundingBox())!;
        const main = (await topPage(page).getByRole('main').boundingBox())!;
        expect(
          main.y + main.height,
          `${role} tab ${i}: the page's bottom against the circle's top`,
        ).toBeLessThanOrEqual(circle.y + 0.5);
        // what shows in the room above the bar is the frame's white, not the page
        const under = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="main"]') === null,
          { x: circle.x - 20, y: circle.y + 10 },
        );
        expect(under, `${role} tab ${i}: beside the circle`).toBe(true);
      }
    }
    await context.close();
  });
}
