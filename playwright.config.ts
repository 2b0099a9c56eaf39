import { defineConfig } from '@playwright/test';

import { CHROMIUM_FLAGS, findChromium } from './tools/chromium';

// The global setup serves the export and sets this to its origin; each
// worker loads this file again and reads it.
export const ORIGIN_VARIABLE = 'WELCOME_WEB_ORIGIN';

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'test/browser',
  globalSetup: './test/browser/global-setup.ts',
  fullyParallel: true,
  forbidOnly: process.env.CI === 'true',
  outputDir: 'test-results',
  reporter: [
    ['list'],
    ['html', { outputFolder: 'playwright-report', open: 'never' }],
  ],
  snapshotDir: 'docs/screenshots',
  snapshotPathTemplate: '{snapshotDir}/{arg}{ext}',
  // Any changed pixel fails. A colour one step off changes thousands of
  // pixels by less than pixelmatch's default threshold lets through, the
  // greeting moved by one device pixel a few dozen; the same build draws the
  // same pixels every time.
  expect: {
    toHaveScreenshot: { scale: 'device', threshold: 0, maxDiffPixels: 0 },
  },
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: CHROMIUM_FLAGS },
    baseURL: process.env[ORIGIN_VARIABLE],
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
  },
});
