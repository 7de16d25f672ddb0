import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { ChromiumMissing, chromiumPath } from './support/chromium.ts';

// A missing browser is a set-up matter: one line saying what to do, not a stack trace.
function browser(): string | undefined {
  try {
    return chromiumPath();
  } catch (err) {
    if (!(err instanceof ChromiumMissing)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

/**
 * An unset, non-numeric or 0 E2E_WORKERS falls through to half the cores, held between 1 and 4: 6
 * cores give 3, 16 give 4.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './support/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  workers,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // npm test reads the counts for its closing line.
  reporter: process.env.TEST_COUNTS_DIR ? [['list'], ['./support/countsReporter.ts']] : [['list']],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: { executablePath: browser() },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
