import type { FullConfig } from '@playwright/test';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { ORIGIN_VARIABLE } from '../../playwright.config';
import { MISSING_CHROMIUM } from '../../tools/chromium';
import { createServer, listen } from '../../tools/static-server';
import { exportWeb } from '../../tools/web-export';

// Builds the production web export once for the run and serves it on a free
// loopback port, as `npm run serve` does; the workers read its origin.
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
