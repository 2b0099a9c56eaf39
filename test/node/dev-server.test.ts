import { type ChildProcess, spawn } from 'child_process';
import { once } from 'events';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

import { FACE_FILE } from '../../tools/web/font';
import { LOOPBACK, freePort } from '../../tools/web/site';
import { GREETING } from '../support/greeting';
import { requestWhole } from '../support/http';

const ROOT = path.join(__dirname, '..', '..');
const START_TIMEOUT = 100_000;

// Resolves to whether something accepts a connection at `host`:`port`.
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// Returns a non-loopback address of this machine, where a server bound to every
// interface would also answer.
function outsideAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((info) => info && !info.internal && info.family === 'IPv4')?.address;
}

// Starts `npm run web` as from a developer's shell (Jest's NODE_ENV=test and CI
// change what the CLI does), on a port that was free a moment ago. The CLI
// cannot take port 0 and, without a terminal, stops when its port is taken, so
// a port lost to another process in between is tried again. It gives up before
// beforeAll does, so that no server outlives the tests.
async function startDevServer(): Promise<{
  child: ChildProcess;
  port: number;
}> {
  const deadline = Date.now() + START_TIMEOUT;
  for (let attempt = 0; attempt < 3 && Date.now() < deadline; attempt++) {
    const port = await freePort();
    // NODE_ENV is the CLI's own choice where a shell sets none, not Jest's
    // test.
    const env = {
      ...process.env,
      NODE_ENV: 'development' as const,
      CI: undefined,
    };
    // The CLI runs in a process group of its own, so that its children stop
    // with it.
    const child = spawn('npm', ['run', 'web', '--', '--port', String(port)], {
      cwd: ROOT,
      env,
      stdio: 'ignore',
      detached: true,
    });
    while (child.exitCode === null && Date.now() < deadline) {
      const page = await requestWhole(`http://${LOOPBACK}:${port}/`).catch(
        () => null,
      );
      if (page?.status === 200 && page.body.includes('index.ts.bundle')) {
        return { child, port };
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await stop(child);
  }
  throw new Error('The dev server did not start.');
}

// Stops the server with everything it started, and resolves once it is gone.
async function stop(child: ChildProcess) {
  if (child.exitCode === null && child.signalCode === null && child.pid) {
    const exited = once(child, 'exit');
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
}

describe('npm run web', () => {
  let server: { child: ChildProcess; port: number };
  const publicFiles = fs.readdirSync(path.join(ROOT, 'public'), {
    recursive: true,
  });

  beforeAll(async () => {
    server = await startDevServer();
  }, START_TIMEOUT + 20_000);

  afterAll(() => server && stop(server.child));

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
