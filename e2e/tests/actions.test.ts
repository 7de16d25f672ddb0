// What the user sees when an action's request fails: the server's replies are replaced on the
// way (page.route) by a hold, an error status or a broken connection. The export waits 4 s for a
// reply (REQUEST_TIMEOUT_MS in globalSetup).
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import {
  apiUrl,
  demo,
  intercept,
  LOGIN_TITLE,
  screenshot,
  settled,
  signInAs,
  skipSplash,
  topPage,
} from '../support/app.ts';

/**
 * When dialogs are stacked, last() takes the one latest in the DOM, so the locator still resolves
 * to a single element and Playwright's strict mode accepts it.
 */
const okButton = (page: Page) => page.getByTestId('feedback-ok').last();
const dialog = (page: Page) => page.locator('[data-testid^="feedback-dialog-"]').last();
/**
 * Without last(), so that toHaveCount(0) can prove that no dialog is left.
 */
const dialogs = (page: Page) => page.locator('[data-testid^="feedback-dialog-"]');
const JSON_TYPE = 'application/json; charset=UTF-8';

/**
 * Each pair is title first, description second: expectDialog destructures them by position, and
 * the sign-in loop puts the first into its test names.
 */
const NO_REPLY = ['تعذر الاتصال', 'تحقق من اتصالك بالشبكة ثم حاول مرة أخرى'];
const TOO_MANY = ['محاولات كثيرة', 'انتظر قليلا ثم حاول مرة أخرى'];
const UNAVAILABLE = ['الخدمة غير متاحة', 'حاول مرة أخرى بعد قليل'];

/**
 * Curried: status(500) is itself a route handler to pass to intercept, while status(503)(route)
 * answers at once from inside another handler. The fulfilled request never reaches the server.
 */
const status = (code: number) => (route: Route) => route.fulfill({ status: code, json: { message: 'no' } });
/**
 * The promise never settles, so the route is neither answered nor aborted and the request stays
 * pending until the app gives up on it.
 */
const hold = () => new Promise<void>(() => undefined);

/**
 * The timeout covers only the wait for the title; left out, it falls back to the default of
 * expect. The description belongs to the same dialog, so it gets no longer wait of its own.
 */
async function expectDialog(page: Page, [title, desc]: string[], timeout?: number): Promise<void> {
  await expect(dialog(page)).toContainText(title!, { timeout });
  await expect(dialog(page)).toContainText(desc!);
}

/**
 * Fills without submitting and returns the page it filled, so the caller can press the button and
 * later check the same fields.
 */
async function fillSignIn(page: Page, account: { identity: string; password: string }): Promise<Locator> {
  const top = topPage(page);
  await top.getByTestId('login.identity').fill(account.identity);
  await top.getByTestId('login.password').fill(account.password);
  return top;
}

/**
 * Signs in from the test process, not from the browser: routes set on the page do not catch this
 * request, and the page's own session is untouched.
 */
async function adminToken(): Promise<string> {
  const reply = await fetch(apiUrl() + '/admins/login', {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE },
    body: JSON.stringify({ Identity: demo.admin.identity, password: demo.admin.password }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

/** Whether the browser's secure store holds a sealed token. */
function tokenStored(page: Page): Promise<boolean> {
  // The callback runs inside the browser, so it can use nothing from this module; only the boolean
  // comes back, never the stored value.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('waste-collection-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Reading a missing key succeeds with undefined, which is how a deleted token gives
          // false; onerror is only for a read that failed.
          const get = open.result.transaction('entries').objectStore('entries').get('value:token');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

/**
 * The last nine digits of the millisecond clock: 1767225600123 gives "225600123". With the
 * one-digit prefix the callers add, that makes a ten-digit identity. The digits come round again
 * after 10^9 ms, about eleven and a half days.
 */
const unique = () => String(Date.now()).slice(-9);

test.describe('sign-in', () => {
  test('a sign-in whose replies never come ends with "تعذر الاتصال" and the button usable again', async ({ page }) => {
    // The pattern takes in all three login routes, so a request to a second one would also be held
    // and would show in the list checked below.
    const held = await intercept(page, 'POST', /^\/(users|officers|admins)\/login$/, hold);
    await skipSplash(page);
    const top = await fillSignIn(page, demo.customer);
    await top.getByTestId('login.submit').click();
    // in flight: the spinner in place of the label, the button inactive
    await expect(top.getByTestId('login.submit.busy')).toBeVisible();
    await expect(top.getByTestId('login.submit')).toBeDisabled();
    await settled(page, top.getByTestId('login.identity'));
    await screenshot(page, 'actions-login-busy');
    // the first route given up after the time-out ends the attempt: the others are not asked
    await expectDialog(page, NO_REPLY, 30_000);
    expect(held.map((r) => new URL(r.url()).pathname)).toEqual(['/users/login']);
    await settled(page);
    await screenshot(page, 'actions-login-no-reply');
    await okButton(page).click();
    await expect(top.getByTestId('login.identity')).toHaveValue(demo.customer.identity);
    await expect(top.getByTestId('login.submit')).toBeEnabled();
    await expect(top.getByText(LOGIN_TITLE, { exact: true }).last()).toBeVisible();

    // the connection is back: the same button signs in
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Nothing is typed again: this sign-in reaches the real server and succeeds only if the
    // password, not checked above, was kept as well.
    await top.getByTestId('login.submit').click();
    await expect(topPage(page).getByTestId('page.customer')).toBeVisible();
  });

  for (const [code, shown] of [
    [429, TOO_MANY],
    [500, UNAVAILABLE],
  ] as const) {
    test(`sign-in answered ${code} shows "${shown[0]}" and keeps the fields`, async ({ page }) => {
      const asked = await intercept(page, 'POST', /^\/(users|officers|admins)\/login$/, status(code));
      await skipSplash(page);
      const top = await fillSignIn(page, demo.customer);
      await top.getByTestId('login.submit').click();
      await expectDialog(page, shown);
      // Unlike a time-out, an error status does not end the attempt: the three login routes are
      // all asked, and still a single dialog is expected.
      expect(asked).toHaveLength(3);
      await settled(page);
      await screenshot(page, `actions-login-${code}`);
      await okButton(page).click();
      await expect(dialogs(page)).toHaveCount(0);
      await expect(top.getByTestId('login.password')).toHaveValue(demo.customer.password);
    });
  }
});

test('a profile save that fails keeps the form open with its texts', async ({ page }) => {
  const shell = await signInAs(page, demo.customer, 4);
  await shell.getByTestId('curvedBar.item.2').click();
  await expect(shell.getByText('الإسم: ' + demo.customer.name)).toBeVisible();
  await shell.getByTestId('profile.edit').click();
  await shell.getByTestId('profile.nameField').fill('اسم لن يحفظ');
  await shell.getByTestId('profile.phoneField').fill('0591111111');

  // The handler reads this at each request, so one interception serves both rounds; it has to be
  // changed before the save is clicked.
  let fault: 'status' | 'reset' = 'status';
  const patches = await intercept(page, 'PATCH', /^\/users\/me$/, (route) =>
    fault === 'status' ? status(503)(route) : route.abort('connectionreset'),
  );
  for (const [way, shown] of [
    ['status', UNAVAILABLE],
    ['reset', NO_REPLY],
  ] as const) {
    fault = way;
    await shell.getByTestId('profile.save').click();
    await expectDialog(page, shown);
    if (way === 'status') {
      await settled(page);
      await screenshot(page, 'actions-profile-503');
    }
    await okButton(page).click();
    // The old dialog must be gone before the next round, or expectDialog could match it instead of
    // the new one.
    await expect(dialogs(page)).toHaveCount(0);
    await expect(shell.getByTestId('profile.nameField')).toHaveValue('اسم لن يحفظ');
    await expect(shell.getByTestId('profile.phoneField')).toHaveValue('0591111111');
    await expect(shell.getByTestId('profile.save')).toBeEnabled();
  }
  // each save stopped at its first step, which failed
  expect(patches.map((r) => r.postData())).toEqual(['{"name":"اسم لن يحفظ"}', '{"name":"اسم لن يحفظ"}']);
});

test.describe('officer removal', () => {
  async function openSheetOf(page: Page, name: string) {
    const shell = await signInAs(page, demo.admin, 4);
    await shell.getByTestId('curvedBar.item.1').click();
    const card = shell.getByTestId('officers.card').filter({ hasText: name });
    // Exactly one card may carry the name: the click needs a single target, and the removal must
    // hit the officer meant.
    await expect(card).toHaveCount(1);
    await card.click();
    const sheet = shell.getByTestId('officers.sheet');
    await expect(sheet.getByText('الإسم: ' + name)).toBeVisible();
    // Locators are looked up anew at each use, so the same card can be expected once after a
    // failed removal and not at all after a successful one.
    return { shell, card, sheet };
  }

  // Answers the question only. The outcome arrives in another dialog, which the caller checks and
  // whose OK button the same locator finds.
  async function confirm(page: Page, sheet: Locator) {
    await sheet.getByTestId('officers.sheet.remove').click();
    await expect(dialog(page)).toContainText('هل تريد حذف الموظف ؟');
    await okButton(page).click();
  }

  test('a removal answered 500 says so and keeps the sheet open', async ({ page }) => {
    // Answered here, the DELETE never reaches the server, so the demo officer other tests rely on
    // survives.
    const removals = await intercept(page, 'DELETE', /^\/officers\/[0-9a-f]{24}$/, status(500));
    const { card, sheet } = await openSheetOf(page, demo.officer.name);
    await confirm(page, sheet);
    await expectDialog(page, UNAVAILABLE);
    await settled(page);
    await screenshot(page, 'actions-removal-500');
    await okButton(page).click();
    await expect(sheet.getByText('الإسم: ' + demo.officer.name)).toBeVisible();
    await expect(card).toHaveCount(1);
    expect(removals).toHaveLength(1);
  });

  test('a removal that succeeds closes the sheet and says so', async ({ page }) => {
    // This removal is not intercepted and really deletes, so it gets an officer of its own. The
    // clock digits keep name and identity apart from those of earlier runs.
    const officer = { name: 'موظف للحذف ' + unique().slice(-4), identity: '7' + unique() };
    const created = await fetch(apiUrl() + '/officers', {
      method: 'POST',
      headers: { 'Content-Type': JSON_TYPE, Authorization: 'Bearer ' + (await adminToken()) },
      body: JSON.stringify({
        name: officer.name,
        Identity: officer.identity,
        phone: '0595555555',
        password: 'Gone#2026 x',
      }),
    });
    expect(created.status).toBe(201);
    // The officer has to exist before this sign-in, so that the list the administrator opens
    // already includes it.
    const { card, sheet } = await openSheetOf(page, officer.name);
    await confirm(page, sheet);
    await expectDialog(page, ['نجحت العملية', 'تم حذف الموظف']);
    await expect(card).toHaveCount(0);
    await expect(sheet.getByText('معلومات الموظف الشخصية')).toBeHidden();
    await settled(page);
    await screenshot(page, 'actions-removal-done');
  });
});

test.describe('sign-out', () => {
  test('answered 401, the session had ended: the sign-in page, and no token left', async ({ page }) => {
    await intercept(page, 'POST', /^\/users\/logoutAll$/, status(401));
    const shell = await signInAs(page, demo.customer, 4);
    // Polled, as the token may be written a little after the page shows. Seeing true first also
    // gives the later false its meaning: an entry was there and went away.
    await expect.poll(() => tokenStored(page)).toBe(true);
    // For the customer this item of the bar signs out instead of opening a tab.
    await shell.getByTestId('curvedBar.item.3').click();
    const login = topPage(page);
    await expect(login.getByTestId('login.identity')).toBeVisible();
    await expect(dialogs(page)).toHaveCount(0);
    // gone from the browser's store too: the sealed entry is deleted
    await expect.poll(() => tokenStored(page)).toBe(false);
    await settled(page);
    await screenshot(page, 'actions-signout-401');
  });

  test('answered 500: its dialog, and the user stays signed in on the same page', async ({ page }) => {
    const asked = await intercept(page, 'POST', /^\/users\/logoutAll$/, status(500));
    const shell = await signInAs(page, demo.customer, 4);
    await shell.getByTestId('curvedBar.item.3').click();
    await expectDialog(page, UNAVAILABLE);
    await settled(page);
    await screenshot(page, 'actions-signout-500');
    await okButton(page).click();
    await expect(topPage(page).getByTestId('page.customer')).toBeVisible();
    expect(asked).toHaveLength(1);
  });
});

test('three taps on "إضافة موظف" during a slow reply send one POST', async ({ page }) => {
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it; the "!" tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Each POST waits here until release() is called, which keeps the form busy for as long as the
  // taps need.
  const posts = await intercept(page, 'POST', /^\/officers$/, async (route) => {
    await released;
    await route.fulfill({ status: 201, json: { _id: 'f'.repeat(24) } });
  });
  await signInAs(page, demo.admin, 4);
  const home = topPage(page);
  await home.getByText('إضافة موظف جديد', { exact: true }).first().click();
  const form = topPage(page);
  await form.getByTestId('add.name').fill('موظف بطيء');
  await form.getByTestId('add.phone').fill('0594444444');
  await form.getByTestId('add.identity').fill('8' + unique());
  await form.getByTestId('add.password').fill('Slow#2026 x');
  const submit = form.getByTestId('add.submit');
  await submit.click();
  await expect(form.getByTestId('add.submit.busy')).toBeVisible();
  // An ordinary click would wait for the button to become enabled; force skips that check, so the
  // tap lands while the first request is still open.
  await submit.click({ force: true });
  await submit.click({ force: true });
  await settled(page, form.getByTestId('add.name'));
  await screenshot(page, 'actions-add-officer-busy');
  release();
  await expectDialog(page, ['نجحت العملية', 'تم إضافة الموظف']);
  // Counted after the success dialog, so a POST caused by the extra taps has had time to be
  // recorded.
  expect(posts).toHaveLength(1);
});
