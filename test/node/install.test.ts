import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { installLocked, installed, npmCommand } from '../../tools/npm';
import { WRANGLER_DIR } from '../../tools/web/cloudflare';
import { until } from '../support/processes';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-install-'));
  for (const file of ['package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(WRANGLER_DIR, file), path.join(dir, file));
  }
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// The tools' own packages, wrangler's here, in a copy of their folder.
describe('an install of a tool’s packages', () => {
  it('killed midway is found, and made whole by the next', async () => {
    const [file, args] = npmCommand('ci', '--no-audit', '--no-fund');
    const install = spawn(file, args, {
      cwd: dir,
      stdio: 'ignore',
      detached: true,
    });
    const exited = new Promise((resolve) => install.once('exit', resolve));
    const wrangler = path.join(dir, 'node_modules', 'wrangler', 'package.json');
    try {
      await until(() => fs.existsSync(wrangler), 'wrangler unpacked', 60_000);
    } finally {
      process.kill(-(install.pid ?? 0), 'SIGKILL');
      await exited;
    }
    expect(installed(dir)).toBe(false);

    expect(installLocked(dir)).toBe(true);
    expect(installed(dir)).toBe(true);
    const miniflare = require.resolve('miniflare/package.json', {
      paths: [path.dirname(wrangler)],
    });
    expect(miniflare.startsWith(dir)).toBe(true);
  }, 120_000);
});
