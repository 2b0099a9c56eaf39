import { defineConfig } from '@playwright/test';
import path from 'path';

import { PHONE } from './test/support/phone';
import {
  CHROMIUM_FLAGS,
  MISSING_CHROMIUM,
  findChromium,
} from './tools/chromium';
import { SCREENSHOTS_DIR } from './tools/screenshots';
import { cloudflareUnavailable } from './tools/web/cloudflare';

// The browser tests are served this export, in the folder Playwright clears
// before each run, before it starts the web server.
export const WEB_EXPORT = path.join(__dirname, 'test-results', 'web');

const executablePath = findChromium() ?? undefined;
// Says why the browser tests cannot run here, or is null where they can:
// they take a browser, and Cloudflare's runtime to serve the page.
export const UNSERVED = executablePath
  ? cloudflareUnavailable()
  : MISSING_CHROMIUM;

export default defineConfig({
  testDir: 'test/browser',
  // Says in one line why a run skips the browser tests, or fails it under
  // CI; and notes the work tree as the run found it.
  globalSetup: './test/browser/global-setup.ts',
  fullyParallel: true,
  forbidOnly: process.env.CI === 'true',
  outputDir: 'test-results',
  reporter: [
    ['list'],
    ['html', { outputFolder: 'playwright-report', open: 'never' }],
  ],
  // Playwright starts `npm run serve` on a free port, which exports the app
  // and serves it with Cloudflare's own runtime; it keeps the origin the
  // command prints in WELCOME_ORIGIN for the workers, and stops it as
  // Ctrl-C would.
  webServer: !UNSERVED
    ? {
        command: 'node scripts/web/serve.js',
        env: { PORT: '0', DIST_DIR: WEB_EXPORT },
        wait: { stdout: / at (?<welcome_origin>http:\/\/[^\s;]+)/ },
        timeout: 300_000,
        gracefulShutdown: { signal: 'SIGINT', timeout: 10_000 },
      }
    : undefined,
  // A platform without screenshots of its own draws them on its first run.
  snapshotPathTemplate: `${SCREENSHOTS_DIR}/{platform}/{arg}{ext}`,
  updateSnapshots: 'missing',
  // No pixel may be off by any amount but those pixelmatch takes for
  // anti-aliasing, and at most 20 more. Measured on these shots: Chromium
  // 150, 153 and 156, and rasterising on the GPU in place of the CPU, draw
  // within 0 of them; the greeting moved by one device pixel counts 43
  // (sideways) or 235 (down), its colour one level off 4,157.
  expect: {
    toHaveScreenshot: { scale: 'device', threshold: 0, maxDiffPixels: 20 },
  },
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: CHROMIUM_FLAGS },
    baseURL: process.env.WELCOME_ORIGIN,
    viewport: PHONE,
    deviceScaleFactor: 2,
    trace: 'retain-on-failure',
  },
  // The work tree is checked once every other test has run.
  projects: [
    { name: 'browser', testIgnore: 'work-tree.test.ts' },
    {
      name: 'work tree',
      testMatch: 'work-tree.test.ts',
      dependencies: ['browser'],
    },
  ],
});
