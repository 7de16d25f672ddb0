/*
 * Plays through accounts in the browser: sign-up, sign-in for customer, officer and admin, a
 * rename in the profile, sign-out, and a refused password. The page helpers act on the topmost
 * page and the last dialog, because earlier pages stay beneath the current one and can be gone
 * back to. What the screen shows is checked against two outside sources: the API, asked with a
 * separate session, and the browser's IndexedDB. Steps build on one another within a test, so the
 * order of the taps matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiUrl, demo, LOGIN_TITLE, screenshot, settled, skipSplash, topPage } from '../support/app.ts';

/**
 * Taking the last match in document order keeps the locator on one element when several dialogs
 * are in the page; without it Playwright's strict mode would reject the click.
 */
const okButton = (page: Page) => page.getByTestId('feedback-ok').last();
const dialog = (page: Page) => page.locator('[data-testid^="feedback-dialog-"]').last();

/**
 * Returns right after the tap on submit, without waiting for an outcome, so the same helper serves
 * accepted and refused sign-ins. The caller has to wait for the shell or the dialog itself.
 */
async function signIn(page: Page, identity: string, password: string): Promise<void> {
  const top = topPage(page);
  await top.getByTestId('login.identity').fill(identity);
  await top.getByTestId('login.password').fill(password);
  await top.getByTestId('login.submit').click();
}

/** The account as the server holds it, read with a session of its own. */
async function accountOnServer(path: '/users' | '/officers' | '/admins', identity: string, password: string) {
  // Runs in the test process and not in the page, so the browser's session is neither used nor
  // replaced. A password the server does not accept fails the test at the status check below.
  const login = await fetch(apiUrl() + path + '/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ Identity: identity, password }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const me = await fetch(apiUrl() + path + '/me', { headers: { Authorization: 'Bearer ' + token } });
  return (await me.json()) as { name: string; phone: string; Identity: string };
}

test('a new customer signs up, signs in, renames itself in the profile and signs out', async ({ page }) => {
  // Ten digits: a 4 and the last nine of the millisecond clock, so 1700000123456 gives 4000123456.
  // A new value on later runs keeps the sign-up from meeting an identity already registered.
  const identity = '4' + String(Date.now()).slice(-9);
  // The space at the end is deliberate input: the same string goes to sign-up, sign-in and the
  // API, so trimming it in just one of those places would make a sign-in fail.
  const password = 'Citizen#2026 ';
  const name = 'ليلى محمود عبد الله';
  const newName = 'ليلى محمود عبد الرحمن';

  await skipSplash(page);
  await settled(page);
  await screenshot(page, 'login');

  await topPage(page).getByText('لا تمتلك حساب ؟ إنشاء حساب جديد').click();
  // Looked up again after the tap, since the topmost page is now the sign-up page.
  const signup = topPage(page);
  await expect(signup.getByText('إنشاء حساب جديد', { exact: true })).toBeVisible();
  await settled(page);
  await screenshot(page, 'signup');
  await signup.getByTestId('signup.name').fill(name);
  await signup.getByTestId('signup.identity').fill(identity);
  await signup.getByTestId('signup.phone').fill('0591234567');
  await signup.getByTestId('signup.password').fill(password);
  await signup.getByTestId('signup.repassword').fill(password);
  await signup.getByTestId('signup.submit').click();
  await expect(dialog(page)).toContainText('نجحت العملية');
  await okButton(page).click();

  // OK pushed a fresh login page over the sign-up page, which was emptied.
  await expect(topPage(page).getByTestId('login.identity')).toBeVisible();
  // Going back uncovers the sign-up page under the login page, which is how its emptied fields can
  // be read. The link on it then leads to a login page again.
  await page.goBack();
  await expect(topPage(page).getByTestId('signup.name')).toHaveValue('');
  await expect(topPage(page).getByTestId('signup.password')).toHaveValue('');
  await topPage(page).getByTestId('signup.toLogin').click();
  await expect(topPage(page).getByTestId('login.identity')).toBeVisible();
  await signIn(page, identity, password);
  const shell = topPage(page);
  await expect(shell.getByTestId('page.customer')).toBeVisible();
  await expect(shell.locator('[data-testid^="curvedBar.item."]')).toHaveCount(4);
  await settled(page);
  await screenshot(page, 'customerNav');

  await shell.getByTestId('curvedBar.item.2').click();
  await expect(shell.getByText('الإسم: ' + name)).toBeVisible();
  await expect(shell.getByText('رقم الهوية: ' + identity)).toBeVisible();
  await settled(page);
  await screenshot(page, 'profile-data');

  await shell.getByTestId('profile.edit').click();
  // The field starts empty instead of holding the current name, so the rename types the full new
  // name.
  await expect(shell.getByTestId('profile.nameField')).toHaveValue('');
  await settled(page);
  await screenshot(page, 'profile-edit');
  await shell.getByTestId('profile.nameField').fill(newName);
  await shell.getByTestId('profile.save').click();
  await expect(dialog(page)).toContainText('تم تعديل الإسم');
  await okButton(page).click();

  await expect(shell.getByText('الإسم: ' + newName)).toBeVisible();
  // The profile page alone could be showing a locally changed name; reading the account through
  // the API proves that the rename was stored.
  expect((await accountOnServer('/users', identity, password)).name).toBe(newName);

  // Items count from 0, so 3 is the last of the customer's four, and tapping it signs out.
  await shell.getByTestId('curvedBar.item.3').click();
  const login = topPage(page);
  await expect(login.getByTestId('login.identity')).toBeVisible();
  await expect(login.getByText(LOGIN_TITLE).first()).toBeVisible();

  // The shell stays beneath, as it was.
  await page.goBack();
  await expect(topPage(page).getByText('الإسم: ' + newName)).toBeVisible();
});

for (const [role, account, shellPage, items] of [
  ['officer', demo.officer, 'page.officerWelcome', 3],
  ['admin', demo.admin, 'page.admin', 4],
] as const) {
  // One test per table row, so an officer failure and an admin failure are reported separately.
  test(`the demo ${role} signs in to its own shell`, async ({ page }) => {
    await skipSplash(page);
    await signIn(page, account.identity, account.password);
    const shell = topPage(page);
    await expect(shell.getByTestId(shellPage)).toBeVisible();
    await expect(shell.locator('[data-testid^="curvedBar.item."]')).toHaveCount(items);
    await settled(page);
    await screenshot(page, role === 'officer' ? 'officerNav' : 'adminNav');

    // Its profile tab reads its own account.
    await shell.getByTestId(`curvedBar.item.${items - 2}`).click();
    // The tab just tapped is the second from the end: three items give index 1 for the officer,
    // four give index 2 for the admin.
    await expect(shell.getByText('الإسم: ' + account.name)).toBeVisible();
  });
}

/** The entries the web app's secure store holds (their names; the values are sealed). */
function storedKeys(page: Page): Promise<string[]> {
  // The function runs inside the page, where the app's IndexedDB lives, and its result has to be
  // serialisable to get back to the test; hence the keys become plain strings. The entries store
  // must exist already, as transaction() throws for a missing one.
  return page.evaluate(async () => {
    const opened = indexedDB.open('waste-collection-secure');
    await new Promise((done) => (opened.onsuccess = done));
    const keys = opened.result.transaction('entries').objectStore('entries').getAllKeys();
    await new Promise((done) => (keys.onsuccess = done));
    // An open connection would block a later version upgrade or deletion of the database.
    opened.result.close();
    return keys.result.map(String);
  });
}

// Takes the context and not the ready-made page: both tabs belong to one context and therefore
// share its IndexedDB.
test('the browser keeps the device token a sign-in gave and sends it on the next one', async ({ context }) => {
  const sent: (string | undefined)[] = [];
  const given: string[] = [];
  for (const round of [0, 1]) {
    // A new tab of the same browser: the app starts again over the same stored data.
    const page = await context.newPage();
    await skipSplash(page);
    // Starts listening before the sign-in, as a quick reply could otherwise pass unseen. The path
    // test picks the officer request out of the sign-in attempts, and the method test leaves out a
    // CORS preflight to the same URL.
    const reply = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/officers/login'));
    await signIn(page, demo.officer.identity, demo.officer.password);
    const response = await reply;
    expect(response.status()).toBe(200);
    // Playwright gives header names in lower case; an absent header reads as undefined, which is
    // what the first round expects.
    sent.push(response.request().headers()['x-device-token']);
    given.push(((await response.json()) as { deviceToken: string }).deviceToken);
    await expect(topPage(page).getByTestId('page.officerWelcome')).toBeVisible();
    if (round === 1) {
      await settled(page);
      await screenshot(page, 'officerNav-known-device');
    }
    // The secure store's write lands a moment after the shell shows; closing the tab before it would lose it.
    await expect.poll(() => storedKeys(page)).toContain('value:deviceToken.officer');
    await page.close();
  }
  // The first tab had no token to send, and the second sent the one the first was given.
  expect(sent).toEqual([undefined, given[0]]);
  // For a device it knows, the server answers with the same token and not a new one.
  expect(given[1]).toBe(given[0]);
});

test('a wrong password shows "الإدخال خاطئ" and keeps the fields', async ({ page }) => {
  await skipSplash(page);
  // The identity is a real one and only the password is off by an added letter, so the refusal
  // comes from the password.
  await signIn(page, demo.customer.identity, demo.customer.password + 'x');
  await expect(dialog(page)).toContainText('الإدخال خاطئ');
  await expect(dialog(page)).toContainText('تأكد من صحة رقم الهوية وكلمة المرور');
  await settled(page);
  await screenshot(page, 'login-wrong-password');
  await okButton(page).click();
  await expect(topPage(page).getByTestId('login.identity')).toHaveValue(demo.customer.identity);
});
