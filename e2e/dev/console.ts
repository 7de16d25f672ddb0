// The development console, which the browser tests cannot see: they run the production export,
// where react-native-web leaves its development warnings out. Run by hand against `npm start`:
//
//   npm start                        (or PORT=… WEB_PORT=… npm start)
//   npm run dev-console -w e2e       (DEV_APP_URL=http://localhost:<WEB_PORT> when moved)
//
// It signs in as the demo admin, opens the officers tab and an officer's sheet, closes it and
// opens it again, and exits non-zero on any console error or warning of ours.
import { chromium, type Locator, type Page } from '@playwright/test';
import { chromiumPath } from '../support/chromium.ts';
import { demo, LOGIN_TITLE, SKIP, SPLASH_GREETING, topPage } from '../support/app.ts';

const appUrl = process.env.DEV_APP_URL ?? 'http://localhost:8081';

// Sign-in asks all three login routes; the browser prints the two refused ones (401) itself.
const isLoginRefusal = (text: string, url: string) =>
  /^Failed to load resource: the server responded with a status of 401/.test(text) &&
  /\/(users|officers|admins)\/login$/.test(url);

/** Once the element has stopped moving (the sheet rises over a few hundred ms). */
async function atRest(target: Locator): Promise<void> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const now = JSON.stringify(await target.boundingBox());
    if (now === last) return;
    last = now;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the sheet did not come to rest');
}

async function walk(page: Page): Promise<void> {
  await page.goto(appUrl);
  // The first development bundle can take a while to build.
  await page.getByText(SPLASH_GREETING).first().waitFor({ timeout: 180_000 });
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await topPage(page).getByText(LOGIN_TITLE).first().waitFor();
  const login = topPage(page);
  await login.getByTestId('login.identity').fill(demo.admin.identity);
  await login.getByTestId('login.password').fill(demo.admin.password);
  await login.getByTestId('login.submit').click();
  await topPage(page).getByTestId('curvedBar.item.1').click({ timeout: 60_000 });
  const card = topPage(page).getByTestId('officers.card').first();
  const sheet = topPage(page).getByTestId('officers.sheet');
  await card.click({ timeout: 60_000 });
  await sheet.waitFor();
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  // Closed, the sheet's layer lets the list take the click; open, its backdrop takes one and closes it.
  await card.click({ timeout: 5_000 });
  await sheet.waitFor();
  await atRest(sheet);
  await page.mouse.click(200, 150);
  await sheet.waitFor({ state: 'hidden' });
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
const ours: string[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning') return;
    if (isLoginRefusal(m.text(), m.location().url)) return;
    ours.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => ours.push(`pageerror: ${e.message}`));
  await walk(page);
} finally {
  await browser.close();
}
if (ours.length > 0) {
  console.error(`the development console at ${appUrl} is not quiet:\n  ${ours.join('\n  ')}`);
  process.exit(1);
}
console.log(`the development console at ${appUrl} stayed quiet (sign-in, officers tab, the sheet twice)`);
