import fs from 'fs';
import path from 'path';

import { FACE_FILE } from '../../tools/web/font';
import { LOOPBACK, freePort } from '../../tools/web/site';
import { GREETING } from '../support/greeting';
import { requestWhole } from '../support/http';
import {
  type Watched,
  accepts,
  outsideAddress,
  settled,
  stopWatched,
  wait,
  watch,
} from '../support/processes';

const ROOT = path.join(__dirname, '..', '..');
const START_TIMEOUT = 100_000;

// Starts `npm run web` as from a developer's shell (Jest's NODE_ENV=test and CI
// change what the CLI does), on a port that was free a moment ago. On Linux
// the shell is a terminal on a machine without a desktop, where the CLI would
// open a browser if there were one. The CLI cannot take port 0 and stops when
// its port is taken, so a port lost to another process in between is tried
// again. It gives up before beforeAll does, so that no server outlives the
// tests.
async function startDevServer(): Promise<{ server: Watched; port: number }> {
  const deadline = Date.now() + START_TIMEOUT;
  for (let attempt = 0; attempt < 3 && Date.now() < deadline; attempt++) {
    const port = await freePort();
    // NODE_ENV is the CLI's own choice where a shell sets none, not Jest's
    // test.
    const env = {
      ...process.env,
      NODE_ENV: 'development' as const,
      CI: undefined,
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      BROWSER: undefined,
    };
    const command = `npm run web -- --port ${port}`;
    // util-linux's script runs the command in a terminal of its own.
    const [file, ...args] =
      process.platform === 'linux'
        ? ['script', '-qfec', command, '/dev/null']
        : ['sh', '-c', command];
    const server = watch([file, ...args], env);
    while (server.child.exitCode === null && Date.now() < deadline) {
      const page = await requestWhole(`http://${LOOPBACK}:${port}/`).catch(
        () => null,
      );
      if (page?.status === 200 && page.body.includes('index.ts.bundle')) {
        return { server, port };
      }
      await wait(100);
    }
    await stopWatched();
  }
  throw new Error('The dev server did not start.');
}

describe('npm run web', () => {
  let server: { server: Watched; port: number };
  const publicFiles = fs.readdirSync(path.join(ROOT, 'public'), {
    recursive: true,
  });

  beforeAll(async () => {
    server = await startDevServer();
  }, START_TIMEOUT + 20_000);

  // The terminal's end stops the CLI, as closing a terminal's window does.
  afterAll(async () => {
    if (server) {
      process.kill(-(server.server.child.pid ?? 0), 'SIGTERM');
      await settled(server.server);
    }
    await stopWatched();
  });

  it('serves the app, every module of its packages kept, as development bundles are', async () => {
    const origin = `http://${LOOPBACK}:${server.port}`;
    const page = (await requestWhole(`${origin}/`)).body.toString();
    const bundle = /src="(\/index\.ts\.bundle[^"]*)"/.exec(page)?.[1];
    expect(bundle).toBeDefined();
    const script = await requestWhole(
      `${origin}${bundle?.replaceAll('&amp;', '&')}`,
    );
    expect(script.status).toBe(200);
    expect(script.body.includes(GREETING)).toBe(true);
    // The app never reaches this module of the colour library, which a
    // tree-shaken production bundle drops.
    expect(script.body.includes('quantize/quantizer_celebi')).toBe(true);
  }, 60_000);

  it('serves the web font from its package, writing nothing into public/', async () => {
    const font = await requestWhole(
      `http://${LOOPBACK}:${server.port}/fonts/${path.basename(FACE_FILE)}`,
    );
    expect(font.status).toBe(200);
    expect(font.body.equals(fs.readFileSync(FACE_FILE))).toBe(true);
    expect(
      fs.readdirSync(path.join(ROOT, 'public'), { recursive: true }),
    ).toEqual(publicFiles);
  });

  it('listens on loopback alone', async () => {
    expect(await accepts(LOOPBACK, server.port)).toBe(true);
    const outside = outsideAddress();
    if (outside) {
      expect(await accepts(outside, server.port)).toBe(false);
    }
  });
});
