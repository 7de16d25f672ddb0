// What the browser benchmarks share: headless chromium, a phone-sized page signed in the way
// users sign in, the CPU slowed as a mid-range phone's, the time from a tap to the frame that
// shows its result painted, and the page's frame lengths.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import { SKIP, SPLASH_GREETING, topPage } from '../support/app.ts';
import { chromiumPath } from '../support/chromium.ts';
import type { Bench } from './kit.ts';

/** The phone every page is measured on: 390×844 (the figures' headings say so). */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, locale: 'en-US' };

/** How much slower a mid-range phone's CPU is than this machine's, as Lighthouse's mobile run takes it. */
export const PHONE_CPU_SLOWDOWN = 4;

export const cpuLabel = (rate: number): string => (rate === 1 ? 'CPU as is' : `CPU ${rate}× slower`);

/** Headless chromium, closed when the bench ends. */
export async function launchBrowser(bench: Bench, args: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  bench.keep({ stop: () => browser.close() });
  return browser;
}

/** A fresh context (nothing cached from the run before) on the phone's screen. */
export function phoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...options });
}

// In the page from its first script. Every click stamps its time: the tap a figure runs from.
// __watchPainted(wants) stamps the frame after the first one that shows every wanted element,
// i.e. once that frame has been painted. __timeFrames(on) keeps each frame's length meanwhile.
// Source text: the browser gets it verbatim, untouched by our compiler's helpers.
const PROBE = `(() => {
  document.addEventListener('click', () => { window.__tappedAt = performance.now(); }, true);
  const shown = (w) => {
    const all = document.querySelectorAll(w.selector);
    if (!w.visible) return all.length >= w.atLeast;
    let n = 0;
    for (const e of all) if (e.offsetWidth > 0 && ++n >= w.atLeast) return true;
    return false;
  };
  window.__watchPainted = (wants) => {
    window.__paintedAt = undefined;
    let seen = false;
    const tick = (now) => {
      if (seen) { window.__paintedAt = now; return; }
      if (wants.every(shown)) seen = true;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__frames = [];
  window.__timeFrames = (on) => {
    window.__framing = on;
    if (!on) return;
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
})();`;

// What the probe adds to window; each callback below casts for itself, as it runs in the page.
interface Probed {
  __tappedAt: number;
  __paintedAt?: number;
  __watchPainted: (wants: Wanted[]) => void;
  __timeFrames: (on: boolean) => void;
  __frames: number[];
}

/**
 * A new phone-sized page signed in by `who` through the login page (the splash skipped), its
 * fonts loaded, the probe above and `scripts` running in it from the start.
 */
export async function signedInPage(
  browser: Browser,
  app: string,
  who: { identity: string; password: string },
  opts: { scripts?: string[]; context?: BrowserContextOptions } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, opts.context);
  const page = await context.newPage();
  for (const content of [PROBE, ...(opts.scripts ?? [])]) await page.addInitScript({ content });
  await page.goto(app);
  await page.getByText(SPLASH_GREETING).waitFor({ timeout: 30_000 });
  const top = topPage(page);
  await top.getByText(SKIP, { exact: true }).click();
  await top.getByTestId('login.identity').fill(who.identity);
  await top.getByTestId('login.password').fill(who.password);
  await top.getByTestId('login.submit').click();
  await top.locator('[data-testid^="curvedBar.item."]').first().waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

/** From here on the page runs on a CPU `rate` times slower (1: as is). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * `once(rate)` `runs` times with the CPU as is, then as many with a phone's: each run's
 * milliseconds, by rate. Each run closes the fresh context it measured in.
 */
export async function atEachCpu(
  runs: number,
  once: (rate: number) => Promise<{ ms: number; context: BrowserContext }>,
): Promise<Map<number, number[]>> {
  const times = new Map<number, number[]>();
  for (const rate of [1, PHONE_CPU_SLOWDOWN]) {
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await once(rate);
      ms.push(run.ms);
      await run.context.close();
    }
    times.set(rate, ms);
  }
  return times;
}

/** At least `atLeast` elements matching `selector` (`visible`: with a width) in the page. */
export interface Wanted {
  selector: string;
  atLeast: number;
  visible?: boolean;
}

/**
 * Taps with `tap` and times, in the page's clock, the tap to the painted frame that first shows
 * every wanted element. Polled every 100 ms rather than each frame, to leave the frames to the page.
 */
export async function tapToPainted(
  page: Page,
  tap: () => Promise<void>,
  wants: Wanted[],
  timeout = 60_000,
): Promise<{ ms: number; tappedAt: number; paintedAt: number }> {
  await page.evaluate((w) => (window as unknown as Probed).__watchPainted(w), wants);
  await tap();
  await page.waitForFunction(() => (window as unknown as Probed).__paintedAt !== undefined, null, {
    polling: 100,
    timeout,
  });
  const { tappedAt, paintedAt } = await page.evaluate(() => ({
    tappedAt: (window as unknown as Probed).__tappedAt,
    paintedAt: (window as unknown as Probed).__paintedAt!,
  }));
  return { ms: paintedAt - tappedAt, tappedAt, paintedAt };
}

/** Milliseconds since the last tap, in the page's clock. */
export const sinceTap = (page: Page): Promise<number> =>
  page.evaluate(() => performance.now() - (window as unknown as Probed).__tappedAt);

/** Starts keeping the length of each frame the page draws. */
export const startFrames = (page: Page): Promise<void> =>
  page.evaluate(() => (window as unknown as Probed).__timeFrames(true));

/** Stops, and the frames' lengths since startFrames, the first (begun before it) left out. */
export const stopFrames = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    (window as unknown as Probed).__timeFrames(false);
    return (window as unknown as Probed).__frames.slice(1);
  });

/** A quick scroll of `list` by the mouse wheel: about 24,000 px in 2 s. */
export async function wheelThrough(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 60; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(30);
  }
}
