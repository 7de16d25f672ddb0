/*
 * Covers the admin's work in the browser: adding and removing officers, the officer sheet's
 * gestures, adding baskets on the map, and the ratings list. Tests enter through the admin shell
 * and move on by its service cards or its tabs, with helpers that return the page reached. The API
 * is called directly to prepare data and to confirm what was really stored, since the screen can
 * lag behind the server or keep old contents. Added officers and baskets stay on the server, so
 * identities are taken from the clock and baskets are counted relative to the number at the start.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiUrl, demo, screenshot, settled, signInAs, topPage } from '../support/app.ts';

const okButton = (page: Page) => page.getByTestId('feedback-ok').last();
const dialog = (page: Page) => page.locator('[data-testid^="feedback-dialog-"]').last();
const JSON_TYPE = 'application/json; charset=UTF-8';

const signInAsAdmin = (page: Page): Promise<Locator> => signInAs(page, demo.admin, 4);

/** Opens one of the admin home page's service cards by its label. */
async function openCard(page: Page, label: string): Promise<Locator> {
  const home = topPage(page);
  // Makes sure that the home page is topmost before a label is looked for, as the other pages stay
  // in the document.
  await expect(home.getByTestId('page.admin')).toBeVisible();
  // The label can appear in more than one element; an exact match and the first hit leave a single
  // one to click.
  await home.getByText(label, { exact: true }).first().click();
  return topPage(page);
}

/**
 * Meant for accounts that must work: anything but a 200 fails the test here, before a missing
 * token can cause a confusing error further on.
 */
async function tokenOf(path: '/admins' | '/officers' | '/users', identity: string, password: string): Promise<string> {
  const reply = await fetch(apiUrl() + path + '/login', {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE },
    body: JSON.stringify({ Identity: identity, password }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Returns the status instead of checking it, so it can tell whether an officer exists: 200 while
 * the account stands and 401 once it is removed.
 */
async function signInStatus(identity: string, password: string): Promise<number> {
  const reply = await fetch(apiUrl() + '/officers/login', {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE },
    body: JSON.stringify({ Identity: identity, password }),
  });
  return reply.status;
}

/**
 * Signs in anew on each call and reads the whole list, so the result does not depend on the page's
 * session. Coordinates come back as strings and have to be compared as such.
 */
async function basketsOnServer(): Promise<{ lat: string; long: string }[]> {
  const token = await tokenOf('/admins', demo.admin.identity, demo.admin.password);
  const reply = await fetch(apiUrl() + '/AllMaps', { headers: { Authorization: 'Bearer ' + token } });
  return (await reply.json()) as { lat: string; long: string }[];
}

/** The home tab of a new admin shell is showing. */
async function expectAdminHome(page: Page): Promise<void> {
  const shell = topPage(page);
  await expect(shell.getByTestId('page.admin')).toBeVisible();
  // Waiting for the four items shows that the shell's bar is there as well, so a tab can be tapped
  // next.
  await expect(shell.locator('[data-testid^="curvedBar.item."]')).toHaveCount(4);
}

const unique = () => String(Date.now()).slice(-9);

/**
 * Fills the form without submitting it, which lets the refused and the accepted case share it.
 */
async function fillOfficer(form: Locator, o: { name: string; phone: string; identity: string; password: string }) {
  await form.getByTestId('add.name').fill(o.name);
  await form.getByTestId('add.phone').fill(o.phone);
  await form.getByTestId('add.identity').fill(o.identity);
  await form.getByTestId('add.password').fill(o.password);
}

/** Opens the officers tab, checks the officer's card and opens its sheet. */
async function openSheetOf(page: Page, officer: { name: string; phone: string; identity: string }, shot?: string) {
  const shell = topPage(page);
  await shell.getByTestId('curvedBar.item.1').click();
  await expect(shell.getByText('قائمة الموظفين', { exact: true })).toBeVisible();
  const card = shell.getByTestId('officers.card').filter({ hasText: officer.name });
  // One card exactly, both to prove that the officer is listed once and because the click below
  // needs a single match.
  await expect(card).toHaveCount(1);
  // The demo officer serves as a control: the list holds the others too and not just the one being
  // looked for. Tests therefore must not remove it.
  await expect(shell.getByTestId('officers.card').filter({ hasText: demo.officer.name })).toHaveCount(1);
  if (shot) {
    await settled(page);
    await screenshot(page, shot);
  }
  await card.click();
  const sheet = shell.getByTestId('officers.sheet');
  await expect(sheet.getByText('معلومات الموظف الشخصية')).toBeVisible();
  // The colon picks out the label and value rows and leaves out elements such as the remove
  // button. allInnerTexts does not wait, so the visible title above is what guarantees that the
  // sheet is there.
  const rows = await sheet.locator('[data-testid^="officers.sheet."]').filter({ hasText: ':' }).allInnerTexts();
  // Drops private-use characters, where icon fonts keep their glyphs, then folds line breaks and
  // runs of spaces into one space. An icon, a line break and a label with two spaces before its
  // number thus become the label, one space and the number. Comparing the whole array also fixes
  // the order: name, phone, identity.
  expect(
    rows.map((t) =>
      t
        .replace(/[\uE000-\uF8FF]/gu, '')
        .replace(/\s+/g, ' ')
        .trim(),
    ),
  ).toEqual(['الإسم: ' + officer.name, 'رقم الهاتف: ' + officer.phone, 'رقم الهوية: ' + officer.identity]);
  return { shell, card, sheet };
}

test('an officer added on the form shows in the officers tab', async ({ page }) => {
  // The leading digit differs between the tests that create accounts, so two of them reading the
  // clock in the same millisecond still get different identities.
  const officer = { name: 'خالد يوسف', phone: '0597777777', identity: '5' + unique(), password: 'Officer#New 1' };
  await signInAsAdmin(page);
  const form = await openCard(page, 'إضافة موظف جديد');
  await expect(form.getByText('إضافة موظف جديد', { exact: true })).toBeVisible();
  await settled(page);
  await screenshot(page, 'admin-add-officer');

  await fillOfficer(form, officer);
  await form.getByTestId('add.submit').click();
  await expect(dialog(page)).toContainText('تم إضافة الموظف');
  // Read while the dialog is still open: the form is emptied by the success itself and not by the
  // tap on OK.
  await expect(form.getByTestId('add.name')).toHaveValue('');
  await okButton(page).click();
  await expectAdminHome(page);
  await openSheetOf(page, officer, 'admin-officers');
  // Signing in as the new officer proves that the identity and the password were stored as typed.
  expect(await signInStatus(officer.identity, officer.password)).toBe(200);
});

test('an officer is removed from its sheet after a confirmation; Cancel and the close icon remove nothing', async ({
  page,
}) => {
  // Created through the API and not the form, so a fault in adding officers does not break the
  // test of removing them.
  const officer = { name: 'سامر الأحمد', phone: '0596666666', identity: '6' + unique(), password: 'Officer#Gone 1' };
  const token = await tokenOf('/admins', demo.admin.identity, demo.admin.password);
  const created = await fetch(apiUrl() + '/officers', {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE, Authorization: 'Bearer ' + token },
    body: JSON.stringify({
      name: officer.name,
      Identity: officer.identity,
      phone: officer.phone,
      password: officer.password,
    }),
  });
  expect(created.status).toBe(201);

  await signInAsAdmin(page);
  const { shell, card, sheet } = await openSheetOf(page, officer);
  await settled(page);
  await screenshot(page, 'admin-officer-sheet');

  // Cancel and the close icon remove nothing; the sheet stays open.
  for (const way of ['feedback-cancel', 'feedback-close']) {
    // The dialog is opened afresh for each way out, as the previous round closed it.
    await sheet.getByTestId('officers.sheet.remove').click();
    await expect(dialog(page)).toContainText('هل تريد حذف الموظف ؟');
    await page.getByTestId(way).last().click();
    // The old dialog must be gone before the next round, or the last-match locators could pick the
    // one that is closing.
    await expect(page.locator('[data-testid^="feedback-dialog-"]')).toHaveCount(0);
    await expect(sheet.getByText('معلومات الموظف الشخصية')).toBeVisible();
  }
  // The sheet staying open says nothing about the server; a sign-in that still works does.
  expect(await signInStatus(officer.identity, officer.password)).toBe(200);

  await sheet.getByTestId('officers.sheet.remove').click();
  await expect(dialog(page)).toContainText('تحذير');
  await settled(page);
  await screenshot(page, 'admin-officer-remove-warning');
  await okButton(page).click();
  // The list is read again once the removal is done; the sheet closes and the removal is confirmed.
  await expect(card).toHaveCount(0);
  // The other officer is still listed, so the card's absence is not just an empty or unloaded
  // list.
  await expect(shell.getByTestId('officers.card').filter({ hasText: demo.officer.name })).toHaveCount(1);
  await expect(dialog(page)).toContainText('تم حذف الموظف');
  await expect(sheet.getByText('الإسم: ' + officer.name)).toBeHidden();
  // The same credentials gave 200 before the removal, so the 401 comes from the removal and not
  // from a typing error.
  expect(await signInStatus(officer.identity, officer.password)).toBe(401);
});

test('the officer sheet opens at 64 %, drags down to 20 %, and closes by the backdrop and by Escape', async ({
  page,
}) => {
  const shell = await signInAsAdmin(page);
  await shell.getByTestId('curvedBar.item.1').click();
  // The page frame is the yardstick for the sheet's height, because the percentages refer to it
  // and not to the browser window.
  const frame = shell.getByTestId('page.officer');
  const card = shell.getByTestId('officers.card').filter({ hasText: demo.officer.name });
  const content = shell.getByTestId('officers.sheet');
  const title = content.getByText('معلومات الموظف الشخصية');
  /** How much of the frame's height lies above the sheet's top (handle included), as a share. */
  const sheetShare = async () => {
    // The result is the distance from the sheet content's top down to the frame's bottom, divided
    // by the frame's height. A frame at 0 that is 800 high with content starting at 300 gives (0 +
    // 800 - 300) / 800 = 0.625. boundingBox gives null for a hidden element, so the sheet has to
    // be open.
    const f = (await frame.boundingBox())!;
    const c = (await content.boundingBox())!;
    return (f.y + f.height - c.y) / f.height;
  };

  await card.click();
  await expect(title).toBeVisible();
  await settled(page);
  // The handle lies above the measured content, so the share comes out a little under 64 %; the
  // range leaves room for that.
  expect(await sheetShare()).toBeGreaterThan(0.55);
  expect(await sheetShare()).toBeLessThan(0.66);

  // Drag the handle down towards the lower rest.
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  // Keeps the time of the last pointer move on the window for the wait before the release. An
  // event's timeStamp and performance.now() share one clock, and the capture phase sees the event
  // before handlers further down can stop it. The starting value makes the wait valid even before
  // a move.
  await page.evaluate(() => {
    const w = window as unknown as { __lastPointerMove: number };
    w.__lastPointerMove = performance.now();
    addEventListener('pointermove', (e) => (w.__lastPointerMove = e.timeStamp), { capture: true });
  });
  // Twelve pixels above the content is where the handle is; a press on the content itself would
  // not start on it.
  await page.mouse.move(x, box.y - 12);
  await page.mouse.down();
  // Slowly, each step once the sheet has followed, and held still before the release: a fling
  // downwards would close it instead. The gesture's speed comes from the pointer events'
  // own times, so the stillness is counted on that clock.
  for (let i = 1; i <= 20; i++) {
    // Twenty rounds of 15 px make a drag of 300 px, from 12 px above the content's old top to 288
    // px below it, and each round is split into three moves of 5 px.
    await page.mouse.move(x, box.y - 12 + i * 15, { steps: 3 });
    await settled(page, content);
  }
  // Holds until 300 ms have passed since the last recorded move, counted in the page and not in
  // the test process, whose own delays would blur the figure.
  await page.waitForFunction(
    (ms) => performance.now() - (window as unknown as { __lastPointerMove: number }).__lastPointerMove >= ms,
    300,
  );
  await page.mouse.up();
  await settled(page);
  // The lower rest is 20 %, and the range of 14 to 26 % shows that the sheet stopped there and
  // neither closed nor sprang back.
  expect(await sheetShare()).toBeGreaterThan(0.14);
  expect(await sheetShare()).toBeLessThan(0.26);
  await screenshot(page, 'admin-officer-sheet-20');

  // A tap above the sheet, on the backdrop, closes it.
  const f = (await frame.boundingBox())!;
  // With the sheet down at about a fifth of the frame, a point 120 px below the frame's top is on
  // the backdrop.
  await page.mouse.click(f.x + f.width / 2, f.y + 120);
  await expect(title).toBeHidden();

  await card.click();
  await expect(title).toBeVisible();
  await settled(page);
  await page.keyboard.press('Escape');
  await expect(title).toBeHidden();
  // The list is still there and answers taps.
  await card.click();
  await expect(title).toBeVisible();
});

test('the add-officer form refused by the server keeps its texts', async ({ page }) => {
  // Only the identity clashes, as it belongs to the demo officer; the other values are acceptable,
  // so the refusal can be put down to it.
  const taken = { name: 'موظف مكرر', phone: '0591111111', identity: demo.officer.identity, password: 'Officer#Dup 1' };
  await signInAsAdmin(page);
  const form = await openCard(page, 'إضافة موظف جديد');
  // Submitted empty first: the dialog for an empty field differs from the one for a refusal by the
  // server.
  await form.getByTestId('add.submit').click();
  await expect(dialog(page)).toContainText('يوجد حقل فارغ');
  await okButton(page).click();

  await fillOfficer(form, taken);
  await form.getByTestId('add.submit').click();
  await expect(dialog(page)).toContainText('تأكد من صحة المعلومات وحاول مرة أخرى');
  await settled(page);
  await screenshot(page, 'admin-add-officer-refused');
  await okButton(page).click();
  // All four fields are compared, since a form that clears only the password, say, would still
  // make the admin type again.
  for (const [id, value] of [
    ['add.name', taken.name],
    ['add.phone', taken.phone],
    ['add.identity', taken.identity],
    ['add.password', taken.password],
  ] as const) {
    await expect(form.getByTestId(id)).toHaveValue(value);
  }

  await form.getByTestId('add.home').click();
  await expectAdminHome(page);
});

test('a basket added on the map is stored and shows as one more pin when the page is opened again', async ({
  page,
}) => {
  await signInAsAdmin(page);
  // Baskets outlast the run, so the later checks use this number plus one and not a fixed count.
  const before = (await basketsOnServer()).length;
  let map = await openCard(page, 'إضافة حاوية جديدة');
  // A function and not a fixed locator: it looks up the topmost page on each use, so it still fits
  // after the map has been left and opened again.
  const pins = () => topPage(page).locator('.tile-map-pin');
  await expect(pins()).toHaveCount(before);
  // Pins are 45 × 45 and pressing one prints its line and changes nothing.
  const size = (await pins().first().boundingBox())!;
  // Browsers can report fractions of a pixel, hence the rounding before the comparison.
  expect([Math.round(size.width), Math.round(size.height)]).toEqual([45, 45]);
  const lines: string[] = [];
  // Listening starts before the tap, as console messages printed earlier are not delivered later.
  page.on('console', (m) => lines.push(m.text()));
  await pins().first().click();
  await expect.poll(() => lines.filter((l) => l === 'Marker tapped!').length).toBe(1);
  await expect(page.locator('[data-testid^="feedback-dialog-"]')).toHaveCount(0);
  await settled(page);
  await screenshot(page, 'admin-basket-map');

  // The pins keep to their places through a zoom: twice the zoom, twice the distance.
  const spread = async () => {
    // Gives the distance between the centres of the first two pins, so the map must hold at least
    // two. Centres at (100, 100) and (130, 140) are 50 apart, and one zoom step should make that
    // 100, a ratio of 2.
    const [a, b] = await pins().evaluateAll((els) =>
      els.slice(0, 2).map((e) => {
        const r = e.getBoundingClientRect();
        return [r.x + r.width / 2, r.y + r.height / 2];
      }),
    );
    return Math.hypot(a![0]! - b![0]!, a![1]! - b![1]!);
  };
  // The pins are placed again once a zoom has ended, and a zoom asked for during another is dropped.
  const apart = await spread();
  await topPage(page).locator('.leaflet-control-zoom-in').click();
  // One decimal in toBeCloseTo accepts a difference below 0.05, so 1.95 to 2.05 passes. Polling
  // until then also ensures that the zoom has ended before the next one is asked for.
  await expect.poll(async () => (await spread()) / apart).toBeCloseTo(2, 1);
  await topPage(page).locator('.leaflet-control-zoom-out').click();
  // Back at a ratio of 1, the pins have returned to their first spacing, so errors do not build up
  // over the two zooms.
  await expect.poll(async () => (await spread()) / apart).toBeCloseTo(1, 1);

  await map.getByTestId('addBasket.add').click();
  await expect(map.getByText('اضافة حاوية جديدة')).toBeVisible();
  await map.getByTestId('addBasket.lat').fill('32.23');
  await map.getByTestId('addBasket.long').fill('35.26');
  await map.getByTestId('addBasket.sizePoint').fill('120');
  await settled(page);
  await screenshot(page, 'admin-basket-form');
  await map.getByTestId('addBasket.submit').click();
  await expect(dialog(page)).toContainText('تم إضافة حاوية جديدة');
  await settled(page);
  await screenshot(page, 'admin-basket-added');
  await okButton(page).click();

  // The form keeps its texts and stays open; the map is not read again.
  await expect(map.getByTestId('addBasket.lat')).toHaveValue('32.23');
  // The open map still shows the old number although the server already holds one more; that is
  // settled by opening the page again at the end.
  await expect(pins()).toHaveCount(before);
  const stored = await basketsOnServer();
  expect(stored.length).toBe(before + 1);
  // Looks for the coordinates anywhere in the list, so the check does not depend on the order in
  // which the server returns baskets.
  expect(stored.some((b) => b.lat === '32.23' && b.long === '35.26')).toBe(true);

  // Letters in a coordinate: the server refuses, the error dialog shows, nothing is stored.
  await map.getByTestId('addBasket.long').fill('east');
  await map.getByTestId('addBasket.submit').click();
  await expect(dialog(page)).toContainText('حدث خطأ');
  await expect(dialog(page)).toContainText('حاول مرة أخرى');
  await okButton(page).click();
  // Still one more than at the start: the first submission counts and the refused one does not.
  expect((await basketsOnServer()).length).toBe(before + 1);

  // A tap outside closes the form; opened again it shows the same texts.
  await page.mouse.click(20, 120);
  await expect(map.getByText('اضافة حاوية جديدة')).toBeHidden();
  await map.getByTestId('addBasket.add').click();
  // The refused text survives closing the form, so the admin can correct it instead of starting
  // over.
  await expect(map.getByTestId('addBasket.long')).toHaveValue('east');
  await page.keyboard.press('Escape');
  await expect(map.getByText('اضافة حاوية جديدة')).toBeHidden();

  await page.goBack();
  // Opening the page anew reads the baskets again, and the variable is pointed at the new page
  // because the old one has been left.
  map = await openCard(page, 'إضافة حاوية جديدة');
  await expect(pins()).toHaveCount(before + 1);
});

test('the ratings list shows a rating given by the demo customer, name first', async ({ page }) => {
  const token = await tokenOf('/users', demo.customer.identity, demo.customer.password);
  const rated = await fetch(apiUrl() + '/rates', {
    method: 'POST',
    headers: { 'Content-Type': JSON_TYPE, Authorization: 'Bearer ' + token },
    body: '{"name":"' + demo.customer.name + '","rate":3.5}',
  });
  expect(rated.status).toBe(200);

  await signInAsAdmin(page);
  const list = await openCard(page, 'تقييم العملاء');
  // Both filters must match the same row: the customer's name and this rating together.
  const row = list
    .getByTestId('Rate.row')
    .filter({ hasText: 'الإسم: ' + demo.customer.name })
    .filter({ hasText: '3.5' });
  // Ratings from earlier runs can leave several equal rows, so the first one is enough.
  await expect(row.first()).toBeVisible();
  const text = (await row.first().innerText()).replace(/\s+/g, ' ').trim();
  // Comparing the whole line, with its white space folded, proves that the name precedes the
  // rating, which the two filters could not tell.
  expect(text).toBe('الإسم: ' + demo.customer.name + ' ، التقييم: 3.5');
  await settled(page);
  await screenshot(page, 'admin-ratings');

  // Leaves by the page's own home button and ends on an admin shell with its home tab showing.
  await list.getByTestId('Rate.home').click();
  await expectAdminHome(page);
});
