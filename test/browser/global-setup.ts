import type { FullConfig } from '@playwright/test';
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  EXPORT_VARIABLE,
  ORIGIN_VARIABLE,
  SCREENSHOTS_VARIABLE,
} from '../../playwright.config';
import { MISSING_CHROMIUM, launchChromium } from '../../tools/chromium';
import { createServer, listen } from '../../tools/web/server';
import { exportWeb } from '../../tools/web/export';
import {
  ANOTHER_BUILD,
  SCREENSHOTS,
  SHOTS,
  buildName,
  buildsWithEveryShot,
  nearestBuild,
  parseBuild,
  type ScreenshotsRun,
} from './screenshot-builds';

// The platform and browser build this run's screenshots are drawn by, and,
// where it has not drawn them all here yet, the nearest build whose shots
// they are compared with before it draws its own; said in one line.
async function screenshotBuild(
  executablePath: string,
  updateSnapshots: FullConfig['updateSnapshots'],
): Promise<ScreenshotsRun> {
  const browser = await launchChromium(executablePath);
  const build = buildName(
    process.platform,
    process.arch,
    browser.browserType().name(),
    browser.version(),
  );
  await browser.close();
  const folder = path.join(SCREENSHOTS, build);
  const missing = SHOTS.filter(
    ({ name }) => !fs.existsSync(path.join(folder, `${name}.png`)),
  );
  const nearest = nearestBuild(build, buildsWithEveryShot());
  // Asked to redraw, the run compares nothing: toHaveScreenshot would
  // redraw the other build's shot instead.
  const compare = updateSnapshots !== 'all' && updateSnapshots !== 'changed';
  if (missing.length) {
    const where = path.relative(process.cwd(), folder);
    const which =
      missing.length === SHOTS.length
        ? 'none drawn'
        : `no ${missing.map(({ name }) => name).join(', ')}`;
    const how = !nearest
      ? `no other ${parseBuild(build)?.kind ?? build} build has any, so nothing is compared: this run draws them exactly in ${where}`
      : compare
        ? `this run compares its shots with ${nearest}'s, within ${ANOTHER_BUILD.maxDiffPixels} pixels, then draws its own exactly in ${where}`
        : `asked to redraw, this run compares nothing and draws them exactly in ${where}`;
    console.log(`Screenshots: ${build} has ${which} yet; ${how}.`);
  }
  return { build, nearest, compare };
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
  process.env[SCREENSHOTS_VARIABLE] = JSON.stringify(
    await screenshotBuild(executablePath, config.updateSnapshots),
  );
  // The export is published as a link beside the folders it leads to, all
  // in this one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-web-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  const web = path.join(dir, 'web');
  try {
    await exportWeb(web);
  } catch (error) {
    removeDir();
    throw error;
  }
  process.env[EXPORT_VARIABLE] = web;
  const server = createServer(web);
  process.env[ORIGIN_VARIABLE] = await listen(server);
  return async () => {
    await new Promise((resolve) => {
      server.close(resolve);
      server.closeAllConnections();
    });
    removeDir();
  };
}
