import { execFileSync } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

import {
  WRANGLER_DIR,
  cloudflareUnavailable,
  wranglerEnv,
} from '../../tools/web/cloudflare';
import { LOOPBACK, freePort } from '../../tools/web/site';
import { FRAME_ANCESTORS } from '../support/expected-headers';
import { describeWhere } from '../support/skips';
import {
  type Watched,
  accepts,
  outsideAddress,
  settled,
  stopWatched,
  until,
  watch,
} from '../support/processes';

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'web', 'serve.js');
const SERVING = / at (http:\/\/[^\s;]+);/;

let dir: string;
let held: net.Server;
let heldPort: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-serve-'));
  held = net.createServer();
  await new Promise<void>((resolve) => held.listen(0, LOOPBACK, resolve));
  heldPort = (held.address() as net.AddressInfo).port;
});

// Whatever a test's outcome, nothing it started runs on.
afterEach(stopWatched);

afterAll(() => {
  held.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function serve(env: NodeJS.Dict<string>, args: string[] = []): Watched {
  return watch([process.execPath, SERVE, ...args], env);
}

const runtimeHere = describeWhere(
  cloudflareUnavailable(),
  'The tests of npm run serve on Cloudflare’s runtime',
);

describe('npm run serve', () => {
  it.each([
    [
      'with an argument',
      () => ({ PORT: '0' }),
      ['--port', '46022'],
      /^npm run serve takes no arguments: PORT and DIST_DIR, in its environment, name the port and the folder\.$/,
    ],
    [
      'with a port that is no number',
      () => ({ PORT: 'http' }),
      [],
      /^PORT must be a whole number from 0 to 65535, not "http"\.$/,
    ],
    [
      'at a port in use',
      () => ({ PORT: String(heldPort) }),
      [],
      /^Port \d+ on 127\.0\.0\.1 is in use: stop what holds it, or set PORT to another\.$/,
    ],
    [
      'with an empty DIST_DIR',
      () => ({ PORT: '0', DIST_DIR: '' }),
      [],
      /^DIST_DIR is empty: unset it to export into dist\/web, or name a folder\.$/,
    ],
    [
      'with a DIST_DIR that holds files of its own',
      () => {
        fs.mkdirSync(path.join(dir, 'mine'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'mine', 'NOTES.txt'), 'mine');
        return { PORT: '0', DIST_DIR: path.join(dir, 'mine') };
      },
      [],
      /^Will not export into \S+mine: it holds NOTES\.txt, which no export made; name a new folder for the export\.$/,
    ],
    [
      'where the export cannot be written',
      () => ({ PORT: '0', DIST_DIR: path.join(SERVE, 'web') }),
      [],
      /^Will not export into \S+serve\.js\/web: a folder above it is a file; name a new folder for the export\.$/,
    ],
  ])(
    'stops %s, saying in one line what to do, with nothing touched',
    async (_, env, args, line) => {
      const variables = env();
      const before = fs.readdirSync(dir, { recursive: true }).sort();
      const watched = serve(variables, args);
      expect(await watched.exited).toBe(1);
      expect(watched.output.stderr.trimEnd()).toMatch(line);
      expect(fs.readdirSync(dir, { recursive: true }).sort()).toEqual(before);
    },
  );
});

runtimeHere('npm run serve on Cloudflare’s runtime', () => {
  it('runs Cloudflare’s runtime with its metrics off, as wrangler itself reports', () => {
    const status = execFileSync(
      process.execPath,
      [
        path.join(WRANGLER_DIR, 'node_modules/wrangler/bin/wrangler.js'),
        'telemetry',
        'status',
      ],
      { env: wranglerEnv(), encoding: 'utf8' },
    );
    expect(status).toMatch(/Status: Disabled \(set by WRANGLER_SEND_METRICS\)/);
  });

  it('answers at once whatever connects while it exports, then serves on loopback alone until Ctrl-C, and leaves nothing behind', async () => {
    const web = path.join(dir, 'web');
    const port = await freePort();
    const watched = serve({ PORT: String(port), DIST_DIR: web });
    const { output } = watched;
    await until(() => output.stdout.includes('Exporting'), 'the export');
    const asking = ask(port, 'GET / HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const leaving = net.connect(port, LOOPBACK);
    await new Promise((resolve) => leaving.once('connect', resolve));
    leaving.destroy();
    expect(await asking).toMatch(/^HTTP\/1\.1 503 /);

    await until(() => SERVING.test(output.stdout), 'serving');
    const origin = SERVING.exec(output.stdout)?.[1] ?? '';
    expect(output.stdout.split('\n').filter(Boolean)).toEqual([
      `Exporting the web app into ${web}…`,
      `Serving ${web} at ${origin}; Ctrl-C stops it.`,
    ]);
    expect(origin).toBe(`http://${LOOPBACK}:${port}`);
    const response = await fetch(`${origin}/deep/path`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain(
      FRAME_ANCESTORS,
    );
    const outside = outsideAddress();
    if (outside) {
      expect(await accepts(outside, port)).toBe(false);
    }

    process.kill(-(watched.child.pid ?? 0), 'SIGINT');
    expect(await watched.exited).toBe(0);
    expect(output.stderr).toBe('');
    expect(await settled(watched)).toEqual([]);
    expect(await accepts(LOOPBACK, port)).toBe(false);
  }, 240_000);
});

// Sends `request` and resolves with what comes back before the server ends
// the connection, or fails where nothing ends it within a second.
function ask(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, LOOPBACK, () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk));
    socket.once('close', () => resolve(answer));
    socket.once('error', reject);
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`Nothing ended the connection: ${answer}`));
    }, 1_000);
  });
}
