import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const NAMES = ['chromium', 'chromium-browser'];

/** No browser to run the tests with; the message is one line naming the ways out. */
export class ChromiumMissing extends Error {
  constructor(what: string) {
    super(
      `No Chromium for the browser tests: ${what}. Ways out: install Debian's package (apt-get install chromium), ` +
        `set CHROMIUM_PATH to a Chromium binary, on a machine with the internet fetch Playwright's own ` +
        `(npx playwright install chromium), or leave these tests out (npm test -- --skip e2e).`,
    );
    this.name = 'ChromiumMissing';
  }
}

/**
 * The browser to drive: CHROMIUM_PATH, else the first chromium on PATH, else
 * Playwright's own download if one is there (undefined: Playwright picks it).
 */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new ChromiumMissing(`CHROMIUM_PATH=${fromEnv} is not an executable file`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  if (playwrightOwnInstalled()) return undefined;
  throw new ChromiumMissing('no chromium or chromium-browser on PATH and CHROMIUM_PATH is not set');
}

function playwrightOwnInstalled(): boolean {
  try {
    return isExecutable(chromium.executablePath());
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
