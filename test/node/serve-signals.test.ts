import fs from 'fs';
import os from 'os';
import path from 'path';

import { cloudflareUnavailable } from '../../tools/web/cloudflare';
import { LOOPBACK, freePort } from '../../tools/web/site';
import {
  type Watched,
  accepts,
  settled,
  started,
  stopWatched,
  until,
  watch,
} from '../support/processes';
import { describeWhere } from '../support/skips';

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'web', 'serve.js');
const SERVING = / at (http:\/\/[^\s;]+);/;

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-serve-signals-'));
});

// Whatever a test's outcome, nothing it started runs on.
afterEach(stopWatched);

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each stage is stopped by another of the three signals, sent to the serve
// alone, as a process manager or an IDE's stop button sends it.
describeWhere(
  cloudflareUnavailable(),
  'The tests of npm run serve sent a signal',
)('npm run serve, sent a signal', () => {
  it.each<[string, NodeJS.Signals, (watched: Watched) => boolean]>([
    [
      'as it exports',
      'SIGTERM',
      (watched) => started(watched, / export --platform web /),
    ],
    [
      'as Cloudflare’s runtime starts',
      'SIGHUP',
      (watched) => started(watched, /wrangler\.js pages dev/),
    ],
    ['as it serves', 'SIGINT', ({ output }) => SERVING.test(output.stdout)],
  ])(
    '%s, stops all it started, and says so unless it served',
    async (stage, signal, reached) => {
      const place = fs.mkdtempSync(path.join(dir, 'place-'));
      const port = await freePort();
      const watched = watch([process.execPath, SERVE], {
        PORT: String(port),
        DIST_DIR: path.join(place, 'web'),
      });
      await until(() => reached(watched), stage);
      const served = SERVING.test(watched.output.stdout);
      process.kill(watched.child.pid ?? 0, signal);
      const code = await watched.exited;
      expect(await settled(watched)).toEqual([]);
      expect(await accepts(LOOPBACK, port)).toBe(false);
      expect([code, watched.output.stderr.trimEnd()]).toEqual(
        served
          ? [0, '']
          : [1, `Stopped by ${signal} before anything was served.`],
      );
      // What a stopped export began is gone; an export that was whole
      // stays, with its mark.
      const beside = fs.readdirSync(place).sort();
      expect(beside).toEqual(
        beside.includes('web') ? ['.web.build.json', 'web'] : [],
      );
    },
    240_000,
  );
});
