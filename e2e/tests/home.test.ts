import { expect, test, type Locator, type Page } from '@playwright/test';
import { apiUrl, demo, screenshot, settled, skipSplash, topPage } from '../support/app.ts';

test.describe.configure({ mode: 'parallel' });

type Account = (typeof demo)[keyof typeof demo];
type Role = 'admin' | 'officer' | 'customer';

const pageId: Record<Role, string> = { admin: 'page.admin', officer: 'page.officerWelcome', customer: 'page.customer' };
const account: Record<Role, Account> = { admin: demo.admin, officer: demo.officer, customer: demo.customer };

/** Signs in from the login page and resolves with the shell, its home page drawn. */
async function signIn(page: Page, role: Role): Promise<Locator> {
  await skipSplash(page);
  const login = topPage(page);
  await login.getByTestId('login.identity').fill(account[role].identity);
  await login.getByTestId('login.password').fill(account[role].password);
  await login.getByTestId('login.submit').click();
  const shell = topPage(page);
  await expect(shell.getByTestId(pageId[role])).toBeVisible();
  return shell;
}

/** A session of our own on the server, for reading what the app wrote. */
async function serverToken(path: '/admins' | '/officers' | '/users', who: Account): Promise<string> {
  const reply = await fetch(apiUrl() + path + '/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ Identity: who.identity, password: who.password }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { token: string }).token;
}

async function ratingsOnServer(): Promise<{ _id: string; name: string; rate: string }[]> {
  const token = await serverToken('/admins', demo.admin);
  const reply = await fetch(apiUrl() + '/AllRates', { headers: { Authorization: 'Bearer ' + token } });
  expect(reply.status).toBe(200);
  return (await reply.json()) as { _id: string; name: string; rate: string }[];
}

/**
 * The rating the page's next POST /rates stored, as [name, rate] from the administrator's list:
 * found by the id in its reply, so ratings other tests post meanwhile do not count.
 */
async function storedRating(page: Page): Promise<[string, string]> {
  const reply = await page.waitForResponse((r) => r.url().endsWith('/rates') && r.request().method() === 'POST');
  const { _id } = (await reply.json()) as { _id: string };
  const found = (await ratingsOnServer()).find((r) => r._id === _id);
  expect(found).toBeDefined();
  return [found!.name, found!.rate];
}

// Where each section stands: its distance from the top of the content, from the right (start)
// edge, and from the left edge where it spans; 'centre' for the contact rows.
type Place = [top: number, right: number | 'centre', left?: number];
const shared = (greeting: number, title: number): Record<string, Place> => ({
  header: [50, 15, 15],
  avatar: [270, 10],
  greeting: [greeting, 90, 20],
  title: [title, 90, 15],
});
const texts = (entries: Record<string, number>): Record<string, Place> =>
  Object.fromEntries(Object.entries(entries).map(([key, top]) => [key, [top, 15, 15]]));
const contacts = (tops: [number, number, number, number]): Record<string, Place> => ({
  'contact.emergency': [tops[0], 'centre'],
  'contact.address': [tops[1], 'centre'],
  'contact.email': [tops[2], 'centre'],
  'contact.phone': [tops[3], 'centre'],
});

const layouts: Record<Role, { sections: Record<string, Place>; height: number }> = {
  admin: {
    sections: {
      ...shared(270, 340),
      ...texts({ 'about.heading': 400, about: 440, 'services.heading': 680, 'howItWorks.heading': 1100 }),
      ...texts({ officerText: 1140, citizenText: 1360, 'contact.heading': 1600 }),
      'services.1': [730, 40],
      'services.2': [920, 40],
      ...contacts([1650, 1740, 1830, 1920]),
      footer: [2050, 0, 0],
    },
    height: 2220,
  },
  officer: {
    sections: {
      ...shared(280, 320),
      ...texts({ 'about.heading': 400, about: 440, 'services.heading': 680, 'howItWorks.heading': 950 }),
      ...texts({ officerText: 1000, citizenText: 1220, 'contact.heading': 1460, 'rating.heading': 1900 }),
      'services.1': [750, 40],
      ...contacts([1510, 1600, 1690, 1780]),
      rating: [1950, 100],
      footer: [2030, 0, 0],
    },
    height: 2200,
  },
  customer: {
    sections: {
      ...shared(280, 320),
      ...texts({ 'about.heading': 370, about: 410, 'howItWorks.heading': 650, officerText: 700, citizenText: 920 }),
      ...texts({ 'contact.heading': 1200, 'rating.heading': 1650 }),
      ...contacts([1250, 1340, 1430, 1520]),
      rating: [1700, 100],
      footer: [1780, 0, 0],
    },
    height: 1950,
  },
};

interface Box {
  key: string;
  top: number;
  bottom: number;
  right: number;
  left: number;
  width: number;
  height: number;
}

/** What every section draws, measured from the content's own top and sides. */
async function measure(home: Locator): Promise<{ width: number; height: number; sections: Box[] }> {
  return home.evaluate((scroller) => {
    const content = scroller.querySelector(`[data-testid="${scroller.getAttribute('data-testid')}.content"]`)!;
    const c = content.getBoundingClientRect();
    // A section is a slot; what it draws is its one child.
    const sections = [...content.children].map((el) => {
      const r = (el.firstElementChild ?? el).getBoundingClientRect();
      return {
        key: (el.getAttribute('data-testid') ?? '').replace(/^home\./, ''),
        top: r.top - c.top,
        bottom: r.bottom - c.top,
        right: c.right - r.right,
        left: r.left - c.left,
        width: r.width,
        height: r.height,
      };
    });
    return { width: c.width, height: c.height, sections };
  });
}

async function checkLayout(home: Locator, role: Role): Promise<Box[]> {
  const { sections: expected, height } = layouts[role];
  const m = await measure(home);
  expect(m.height).toBe(height);
  expect(m.sections.map((s) => s.key).sort()).toEqual(Object.keys(expected).sort());
  for (const s of m.sections) {
    const [top, right, left] = expected[s.key]!;
    const where = `${role}: ${s.key}`;
    expect(s.top, where).toBeCloseTo(top, 0);
    if (right === 'centre') expect(Math.abs(s.left - s.right), where).toBeLessThan(1);
    else expect(s.right, where).toBeCloseTo(right, 0);
    if (left !== undefined) expect(s.left, where).toBeCloseTo(left, 0);
  }
  // No section's drawn box runs into another's: every text keeps to its slot.
  for (const a of m.sections) {
    for (const b of m.sections) {
      if (a.key >= b.key) continue;
      const overlap =
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5 &&
        Math.min(a.width + a.left, b.width + b.left) - Math.max(a.left, b.left) > 0.5;
      expect(overlap, `${role}: ${a.key} and ${b.key} overlap`).toBe(false);
    }
  }
  const footer = m.sections.find((s) => s.key === 'footer')!;
  expect([footer.bottom, footer.height, footer.width]).toEqual([height, 170, m.width]);
  for (const row of m.sections.filter((s) => s.key.startsWith('contact.') && s.key !== 'contact.heading')) {
    // 380 wide, or the width less 5 a side on a narrower phone
    expect([row.width, row.height], row.key).toEqual([Math.min(380, m.width - 10), 70]);
  }
  return m.sections;
}

/** Cards of the page as boxes relative to the content: [right edge distance, width, height]. */
async function cardBoxes(home: Locator): Promise<number[][]> {
  return home.evaluate((scroller) => {
    const c = scroller
      .querySelector(`[data-testid="${scroller.getAttribute('data-testid')}.content"]`)!
      .getBoundingClientRect();
    return [...scroller.querySelectorAll('[data-testid^="home.card."]')].map((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(c.right - r.right), Math.round(r.width), Math.round(r.height)];
    });
  });
}

/** The whole scrolling page in one picture: the window is made as tall as the content for it. */
async function fullPageShot(page: Page, name: string, contentHeight: number): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: contentHeight + 90 });
  await settled(page);
  await screenshot(page, name);
  await page.setViewportSize(size);
}

/** A card opens a page on top of the shell; the browser's back returns to the home page. */
async function opensOverShell(page: Page, home: string, card: string): Promise<void> {
  const shell = topPage(page);
  await shell.getByTestId(card).click();
  await expect(page.getByTestId(home)).toBeHidden();
  const opened = topPage(page);
  await expect(opened.getByTestId(home)).toHaveCount(0);
  await expect(opened.locator('[data-testid^="curvedBar.item."]')).toHaveCount(0);
  await page.goBack();
  await expect(topPage(page).getByTestId(home)).toBeVisible();
}

const greetingText = (shell: Locator) => shell.getByTestId('home.greeting.text');

test('the admin home: sections at their offsets, the footer ending at 2220, four cards over the shell', async ({
  page,
}) => {
  const shell = await signIn(page, 'admin');
  await expect(greetingText(shell)).toHaveText('أهلا وسهلا بك سيدي المدير ' + demo.admin.name + ' ..');
  await settled(page);
  await checkLayout(shell.getByTestId(pageId.admin), 'admin');
  // two rows of two cards, 40 from the right edge and 20 apart; the second row 160 high, so that
  // it ends 20 above the heading below it
  expect(await cardBoxes(shell.getByTestId(pageId.admin))).toEqual([
    [40, 120, 170],
    [180, 120, 170],
    [40, 120, 160],
    [180, 120, 160],
  ]);
  await fullPageShot(page, 'home-admin', layouts.admin.height);

  // The footer is reached by scrolling: its bottom is the end of the page.
  const footer = shell.getByTestId('home.footer');
  await footer.scrollIntoViewIfNeeded();
  await expect(footer).toBeInViewport();
  await expect(footer.getByText('Velmora')).toBeVisible();

  for (const route of ['add', 'addBasket', 'gpsAdmin', 'Rate']) {
    await topPage(page)
      .getByTestId('home.card.' + route)
      .scrollIntoViewIfNeeded();
    await opensOverShell(page, pageId.admin, 'home.card.' + route);
  }
});

// The admin's greeting slot (270 to the title at 340) holds two lines; the officer's and the
// customer's (280 to 320) one, so a long name is cut there before it runs into the title.
for (const [role, path, greeting, lines] of [
  ['admin', '/admins/me', 'أهلا وسهلا بك سيدي المدير ', 2],
  ['officer', '/officers/me', 'أهلا وسهلا بك ', 1],
  ['customer', '/users/me', 'أهلا وسهلا بك ', 1],
] as const) {
  test(`the ${role} greeting cuts a long name after ${lines} line(s), clear of the title`, async ({ page }) => {
    const name = 'عبد الرحمن محمد عبد الله إبراهيم الخطيب المصري الفلسطيني النابلسي الأنصاري';
    await page.route('**' + path, async (route) => {
      const reply = await route.fetch();
      const record = { ...((await reply.json()) as object), name };
      await route.fulfill({ response: reply, json: record });
    });
    const shell = await signIn(page, role);
    const text = greetingText(shell);
    await expect(text).toHaveText(greeting + name + ' ..');
    await settled(page);
    const shown = await text.evaluate((el) => {
      const style = getComputedStyle(el);
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.563;
      // several lines are clamped (taller content), a single line is cut across (wider content)
      return {
        lines: el.clientHeight / lineHeight,
        cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      };
    });
    expect(shown.cut).toBe(true);
    expect(shown.lines).toBeCloseTo(lines, 0);
    await checkLayout(shell.getByTestId(pageId[role]), role);
    await screenshot(page, `home-${role}-long-name`);
  });
}

test('the officer home: own name, offsets, its two cards over the shell, and a dragged rating', async ({ page }) => {
  const shell = await signIn(page, 'officer');
  await expect(greetingText(shell)).toHaveText('أهلا وسهلا بك ' + demo.officer.name + ' ..');
  await settled(page);
  const home = shell.getByTestId(pageId.officer);
  await checkLayout(home, 'officer');
  expect(await cardBoxes(home)).toEqual([
    [40, 120, 190],
    [170, 120, 190],
  ]);
  await fullPageShot(page, 'home-officer', layouts.officer.height);

  for (const route of ['map', 'gpsOfficer']) await opensOverShell(page, pageId.officer, 'home.card.' + route);

  // A mouse drag from the first face to 170 px from the bar's right edge rates 4 (4.25 rounded).
  const bar = topPage(page).getByTestId('home.ratingBar');
  await bar.scrollIntoViewIfNeeded();
  const box = (await bar.boundingBox())!;
  const y = box.y + box.height / 2;
  const sent = page.waitForRequest((r) => r.url().endsWith('/rates') && r.method() === 'POST');
  const stored = storedRating(page);
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (const d of [40, 80, 120, 150, 170]) await page.mouse.move(box.x + box.width - d, y, { steps: 3 });
  await expect(bar).toHaveAttribute('aria-valuenow', '4');
  await page.mouse.up();
  expect((await sent).postData()).toBe(`{"name":"${demo.officer.name}","rate":4.0}`);
  await expect(page.getByTestId('feedback-dialog-success')).toContainText('تم التقييم بنجاح');
  expect(await stored).toEqual([demo.officer.name, '4.0']);
});

test('the customer home: own name, no services, and the fourth face reaches the ratings under its name', async ({
  page,
}) => {
  const shell = await signIn(page, 'customer');
  await expect(greetingText(shell)).toHaveText('أهلا وسهلا بك ' + demo.customer.name + ' ..');
  await settled(page);
  const home = shell.getByTestId(pageId.customer);
  await checkLayout(home, 'customer');
  expect(await cardBoxes(home)).toEqual([]);
  await expect(home.getByText('تواصل معنا', { exact: true })).toBeVisible();
  await fullPageShot(page, 'home-customer', layouts.customer.height);

  const stored = storedRating(page);
  // The faces take no pointer events of their own: the click lands on the bar, over the fourth face.
  const bar = shell.getByTestId('home.ratingBar');
  await bar.scrollIntoViewIfNeeded();
  const face4 = (await shell.getByTestId('home.ratingBar.face.4').boundingBox())!;
  const readAgain = page.waitForRequest((r) => r.url().endsWith('/users/me'));
  await page.mouse.click(face4.x + face4.width / 2, face4.y + face4.height / 2);
  await expect(page.getByTestId('feedback-dialog-success')).toContainText('نجحت العملية');
  await readAgain; // the success redraws the page, which reads the account once more
  expect(await stored).toEqual([demo.customer.name, '4.0']);
  await expect(shell.getByTestId('home.ratingBar')).toHaveAttribute('aria-valuenow', '4');
  await settled(page);
  await screenshot(page, 'home-customer-rated');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a finger dragged along the faces rates, and a vertical swipe over them only scrolls', async ({ page }) => {
    const shell = await signIn(page, 'customer');
    await expect(greetingText(shell)).toHaveText('أهلا وسهلا بك ' + demo.customer.name + ' ..');
    const bar = shell.getByTestId('home.ratingBar');
    await bar.scrollIntoViewIfNeeded();
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, at = y) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }] });
    const rates: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/rates') && r.method() === 'POST') rates.push(r.postData() ?? '');
    });

    // From the first face (at the right) to past the left end: 5.
    await touch('touchStart', box.x + box.width - 20);
    for (const d of [50, 90, 130, 170, 210, 240]) await touch('touchMove', box.x + box.width - d);
    await expect(bar).toHaveAttribute('aria-valuenow', '5');
    await touch('touchEnd', box.x + box.width - 240);
    await expect(page.getByTestId('feedback-dialog-success')).toContainText('تم التقييم بنجاح');
    expect(rates).toEqual([`{"name":"${demo.customer.name}","rate":5.0}`]);
    await page.getByTestId('feedback-ok').last().click();

    // A swipe down that starts on a face moves the page back up, not the rating.
    const scroller = shell.getByTestId(pageId.customer);
    const scrolledBefore = await scroller.evaluate((el) => el.scrollTop);
    await touch('touchStart', box.x + 60);
    for (let i = 1; i <= 6; i++) await touch('touchMove', box.x + 62, y + i * 40);
    await touch('touchEnd', box.x + 62, y + 240);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeLessThan(scrolledBefore - 100);
    await expect(bar).toHaveAttribute('aria-valuenow', '5');

    // A tap on the second face afterwards is the next rating sent: the swipe sent none. A rating
    // is sent as soon as its gesture ends, so one from the swipe would come before the tap's.
    await settled(page);
    await bar.scrollIntoViewIfNeeded();
    const face2 = (await shell.getByTestId('home.ratingBar.face.2').boundingBox())!;
    const tapped = page.waitForResponse((r) => r.url().endsWith('/rates') && r.request().method() === 'POST');
    await touch('touchStart', face2.x + face2.width / 2, face2.y + face2.height / 2);
    await touch('touchEnd', face2.x + face2.width / 2, face2.y + face2.height / 2);
    await tapped;
    expect(rates).toEqual([
      `{"name":"${demo.customer.name}","rate":5.0}`,
      `{"name":"${demo.customer.name}","rate":2.0}`,
    ]);
    await expect(bar).toHaveAttribute('aria-valuenow', '2');
  });
});

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const role of ['admin', 'officer', 'customer'] as const) {
    test(`the ${role} home keeps its offsets and every text in its slot`, async ({ page }) => {
      const shell = await signIn(page, role);
      await expect(greetingText(shell)).toBeVisible();
      await settled(page);
      await checkLayout(shell.getByTestId(pageId[role]), role);
    });
  }
});
