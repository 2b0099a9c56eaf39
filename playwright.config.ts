import { defineConfig } from '@playwright/test';

import { SCREENSHOTS } from './test/browser/screenshot-builds';
import { PHONE } from './test/support/phone';
import { CHROMIUM_FLAGS, findChromium } from './tools/chromium';
import { cloudflareUnavailable } from './tools/web/cloudflare';

// The global setup serves the export and sets this to its origin; each
// worker loads this file again and reads it.
export const ORIGIN_VARIABLE = 'WELCOME_WEB_ORIGIN';
// The global setup sets this to the browser build that draws this run's
// screenshots and the build its missing ones are compared with, as JSON.
export const SCREENSHOTS_VARIABLE = 'WELCOME_SCREENSHOTS';
// The global setup sets this to the folder of the export it serves.
export const EXPORT_VARIABLE = 'WELCOME_WEB_EXPORT';
// The Cloudflare setup sets this to the origin of Cloudflare's runtime
// serving the same export and what it printed as it started, as JSON.
export const CLOUDFLARE_VARIABLE = 'WELCOME_CLOUDFLARE';
// The tag of the tests that run once more on Cloudflare's runtime: those
// whose outcome a host can change.
export const ON_HOSTS = '@hosts';

// Cloudflare's runtime, where it runs.
const cloudflare = cloudflareUnavailable()
  ? []
  : [
      {
        name: 'cloudflare',
        grep: new RegExp(ON_HOSTS),
        use: {
          baseURL: JSON.parse(process.env[CLOUDFLARE_VARIABLE] ?? '{}').origin,
        },
      },
    ];

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'test/browser',
  globalSetup: [
    './test/browser/global-setup.ts',
    './test/browser/cloudflare-setup.ts',
  ],
  fullyParallel: true,
  forbidOnly: process.env.CI === 'true',
  outputDir: 'test-results',
  reporter: [
    ['list'],
    ['html', { outputFolder: 'playwright-report', open: 'never' }],
  ],
  // Each platform and browser build draws its own pixels, so its baselines
  // are in a folder named after it, the screenshots' snapshotSuffix.
  snapshotDir: SCREENSHOTS,
  snapshotPathTemplate: '{snapshotDir}/{snapshotSuffix}/{arg}{ext}',
  // Any changed pixel fails, but those pixelmatch takes for anti-aliasing. A
  // colour one step off changes thousands of pixels by less than pixelmatch's
  // default threshold lets through, the greeting moved by one device pixel a
  // few dozen; the same build draws the same pixels every time.
  expect: {
    toHaveScreenshot: { scale: 'device', threshold: 0, maxDiffPixels: 0 },
  },
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: CHROMIUM_FLAGS },
    baseURL: process.env[ORIGIN_VARIABLE],
    viewport: PHONE,
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
  },
  // What lists the screenshots' folders waits until they are drawn.
  projects: [
    { name: 'screenshots', testMatch: 'screenshots.test.ts' },
    {
      name: 'screenshot folders',
      testMatch: 'screenshot-folders.test.ts',
      dependencies: ['screenshots'],
    },
    {
      name: 'browser',
      testIgnore: ['screenshots.test.ts', 'screenshot-folders.test.ts'],
    },
    ...cloudflare,
  ],
});
