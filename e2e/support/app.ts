// Helpers for browser tests of the web app. Pages pushed on the root stack
// stay in the DOM beneath the top one (hidden), so look things up inside
// `topPage(page)` rather than the whole document.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, type Locator, type Page, type Request, type Route } from '@playwright/test';
import type { RecordedDirections } from './doubles.ts';
import { artifactsDir } from './stack.ts';

function fromEnv(name: 'E2E_APP_URL' | 'E2E_API_URL' | 'E2E_DOUBLES_URL'): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests through playwright (the global setup sets it)`);
  return value;
}

/** Address of the exported web app. */
export const appUrl = (): string => fromEnv('E2E_APP_URL');
/** Address of the real server the web app talks to. */
export const apiUrl = (): string => fromEnv('E2E_API_URL');

/** Address of the stand-ins for the directions and tile services. */
export const doublesUrl = (): string => fromEnv('E2E_DOUBLES_URL');

export { DIRECTIONS_TEST_KEY, doubleRoute } from './doubles.ts';

/** Every directions request the web app has sent so far (all tests' together), oldest first. */
export async function directionsRequests(): Promise<RecordedDirections[]> {
  const reply = await fetch(doublesUrl() + '/__directions');
  return (await reply.json()) as RecordedDirections[];
}

export const SPLASH_GREETING = 'أهلا وسهلا';
export const SKIP = 'تخطي';
export const LOGIN_TITLE = 'تسجيل الدخول';

/** Demo accounts that the server's demo data creates. */
export const demo = {
  admin: { identity: '1000000001', name: 'مدير النظام', phone: '0590000001', password: 'Admin#Demo2026' },
  officer: { identity: '2000000002', name: 'سائق الشاحنة', phone: '0590000002', password: 'Officer#Demo2026' },
  customer: { identity: '3000000003', name: 'مواطن تجريبي', phone: '0590000003', password: 'Customer#Demo2026' },
} as const;

/**
 * The top page of the root stack. Each stack page is a full-size sibling;
 * those beneath the top one carry aria-hidden="true" (and are not displayed).
 * With a single page on the stack there is no hidden sibling, and the
 * app's root stands for the page.
 */
export function topPage(page: Page): Locator {
  const stackTop = "(//*[*[@aria-hidden='true']])[1]/*[not(@aria-hidden='true')][last()]";
  return page.locator(`xpath=(${stackTop} | //*[@id='root'])[last()]`);
}

/** Opens the app at its start address and waits for the splash greeting. */
export async function gotoApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.getByText(SPLASH_GREETING)).toBeVisible({ timeout: 20_000 });
}

/** Opens the app and taps "تخطي" on the splash; resolves once the login page shows. */
export async function skipSplash(page: Page): Promise<void> {
  await gotoApp(page);
  await topPage(page).getByText(SKIP, { exact: true }).click();
  await expect(topPage(page).getByText(LOGIN_TITLE).first()).toBeVisible();
}

/** Full-page screenshot into e2e/artifacts/<name>.png; returns the file. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// Frames in a row with nothing moving that count as rest: more than one frame of any running animation.
const REST_FRAMES = 3;
const REST_WITHIN_MS = 10_000;

/**
 * Resolves once the page (or only what is inside scope) is at rest: its fonts loaded and, for a
 * few frames running, no element of the app moving, resizing or fading (a dialog's entry, the
 * sheet, the bar's slide, the map's tiles). Animations here are stepped frame by frame, so a
 * frame that changes nothing means the animation has ended. A progress indicator turns for as
 * long as it shows and is left out.
 */
export async function settled(page: Page, scope?: Locator): Promise<void> {
  const target = scope ?? page.locator('#root');
  const still = await target.evaluate(
    async (root, { frames, withinMs }) => {
      await document.fonts.ready;
      const look = () => {
        const parts: string[] = [];
        for (const el of [root, ...root.querySelectorAll('*')]) {
          if (el.closest('[role="progressbar"]')) continue;
          const r = el.getBoundingClientRect();
          parts.push(`${r.x},${r.y},${r.width},${r.height},${getComputedStyle(el).opacity}`);
        }
        return parts.join(' ');
      };
      const until = performance.now() + withinMs;
      let last = look();
      let still = 0;
      while (still < frames) {
        if (performance.now() > until) return false;
        await new Promise((frame) => requestAnimationFrame(frame));
        const now = look();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      return true;
    },
    { frames: REST_FRAMES, withinMs: REST_WITHIN_MS },
  );
  if (!still) throw new Error(`the page did not come to rest within ${REST_WITHIN_MS} ms: something kept moving`);
}

/** Signs in from the splash and resolves with the shell once its bottom bar shows all its items. */
export async function signInAs(
  page: Page,
  account: { identity: string; password: string },
  barItems: number,
): Promise<Locator> {
  await skipSplash(page);
  const login = topPage(page);
  await login.getByTestId('login.identity').fill(account.identity);
  await login.getByTestId('login.password').fill(account.password);
  await login.getByTestId('login.submit').click();
  const shell = topPage(page);
  await expect(shell.locator('[data-testid^="curvedBar.item."]')).toHaveCount(barItems);
  return shell;
}

/** Answers the API's requests of this method whose path matches with `answer`; the rest go through. */
export async function intercept(
  page: Page,
  method: string,
  path: RegExp,
  answer: (route: Route, request: Request) => Promise<void>,
): Promise<Request[]> {
  const seen: Request[] = [];
  const api = new URL(apiUrl()).origin;
  await page.route(
    (url) => url.origin === api && path.test(url.pathname),
    async (route, request) => {
      if (request.method() !== method) return route.fallback();
      seen.push(request);
      await answer(route, request);
    },
  );
  return seen;
}
