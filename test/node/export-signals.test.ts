import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  settled,
  started,
  stopWatched,
  until,
  watch,
} from '../support/processes';

const SCRIPTS = path.join(__dirname, '..', '..', 'scripts');

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-export-signals-'));
});

// Whatever a test's outcome, nothing it started runs on.
afterEach(stopWatched);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each export is sent a signal, to itself alone, while the Expo CLI exports,
// over an earlier export of its own.
describe('an export sent a signal as the Expo CLI runs', () => {
  it.each([
    ['npm run export:web', 'web/export.js', 'web', 'SIGTERM'],
    ['npm run export:android', 'android/export.js', 'android', 'SIGHUP'],
  ] as const)(
    '%s stops it, leaves the earlier export as it was, and says so',
    async (_, script, platform, signal) => {
      const place = path.join(dir, platform);
      const command = [process.execPath, path.join(SCRIPTS, script), place];
      expect(await watch(command).exited).toBe(0);
      const earlier = fs.readdirSync(dir, { recursive: true }).sort();

      const watched = watch(command);
      await until(
        () => started(watched, new RegExp(` export --platform ${platform} `)),
        'the Expo CLI',
      );
      process.kill(watched.child.pid ?? 0, signal);
      expect(await watched.exited).toBe(1);
      expect(await settled(watched)).toEqual([]);
      expect(watched.output.stderr.trimEnd()).toBe(
        `Stopped by ${signal}: ${place} is as it was.`,
      );
      expect(fs.readdirSync(dir, { recursive: true }).sort()).toEqual(earlier);
    },
    240_000,
  );
});
