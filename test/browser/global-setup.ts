import type { FullConfig } from '@playwright/test';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { ORIGIN_VARIABLE, SCREENSHOTS_VARIABLE } from '../../playwright.config';
import { MISSING_CHROMIUM, launchChromium } from '../../tools/chromium';
import { createServer, listen } from '../../tools/web/server';
import { exportWeb } from '../../tools/web/export';

// The platform and browser build this run's screenshots are drawn by, and
// whether it has drawn baselines here before; if not, this run draws them,
// and says so once.
async function screenshotBuild(executablePath: string, snapshotDir: string) {
  const browser = await launchChromium(executablePath);
  const build = [
    process.platform,
    process.arch,
    browser.browserType().name(),
    browser.version(),
  ].join('-');
  await browser.close();
  const baselines = path.join(snapshotDir, build);
  const drawing = !fs.existsSync(baselines);
  if (drawing) {
    const where = path.relative(process.cwd(), baselines);
    console.log(
      `Screenshots: none drawn by ${build} yet; this run draws them in ${where}.`,
    );
  }
  return { build, drawing };
}

// Builds the production web export once for the run and serves it on a free
// loopback port, as `npm run serve` does; the workers read its origin, and
// the screenshots' browser build.
export default async function globalSetup(config: FullConfig) {
  const executablePath = config.projects[0]?.use.launchOptions?.executablePath;
  if (!executablePath) {
    if (process.env.CI === 'true') {
      throw new Error(
        `Browser tests cannot run under CI: ${MISSING_CHROMIUM}.`,
      );
    }
    console.warn(`Browser tests SKIPPED: ${MISSING_CHROMIUM}.`);
    return;
  }
  const { snapshotDir } = config.projects[0];
  process.env[SCREENSHOTS_VARIABLE] = JSON.stringify(
    await screenshotBuild(executablePath, snapshotDir),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-web-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    await exportWeb(dir);
  } catch (error) {
    removeDir();
    throw error;
  }
  const server = createServer(dir);
  process.env[ORIGIN_VARIABLE] = await listen(server);
  return async () => {
    await new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    });
    removeDir();
  };
}
