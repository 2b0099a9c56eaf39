import { type ChildProcess, spawn } from 'child_process';
import fs from 'fs';
import net from 'net';
import os from 'os';
import path from 'path';

import { cloudflareUnavailable } from '../../tools/web/cloudflare';
import { LOOPBACK } from '../../tools/web/site';
import { FRAME_ANCESTORS } from '../support/expected-headers';

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'web', 'serve.js');

// Starts `npm run serve` in a process group of its own, as a terminal does,
// and collects what it prints.
function serve(env: NodeJS.Dict<string>) {
  const child = spawn(process.execPath, [SERVE], {
    detached: true,
    env: { ...process.env, ...env },
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output, exited };
}

function groupAlive(child: ChildProcess): boolean {
  try {
    process.kill(-(child.pid ?? 0), 0);
    return true;
  } catch {
    return false;
  }
}

let dir: string;
let held: net.Server;
let heldPort: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-serve-'));
  held = net.createServer();
  await new Promise<void>((resolve) => held.listen(0, LOOPBACK, resolve));
  heldPort = (held.address() as net.AddressInfo).port;
});

afterAll(() => {
  held.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run serve', () => {
  it.each([
    [
      'with a port that is no number',
      () => ({ PORT: 'http' }),
      /^PORT must be a whole number from 0 to 65535, not "http"\.$/,
    ],
    [
      'at a port in use',
      () => ({ PORT: String(heldPort) }),
      /^Port \d+ on 127\.0\.0\.1 is in use: stop what holds it, or set PORT to another\.$/,
    ],
    [
      'where the export cannot be written',
      () => ({ PORT: '0', DIST_DIR: path.join(SERVE, 'web') }),
      /^The web export into \S+ failed: mend what its output above names, then npm run serve again\.$/,
    ],
  ])('stops %s, saying in its last line what to do', async (_, env, line) => {
    const { output, exited } = serve(env());
    expect(await exited).toBe(1);
    expect(output.stderr.trimEnd().split('\n').at(-1)).toMatch(line);
  });

  (cloudflareUnavailable() ? it.skip : it)(
    'serves the export on Cloudflare’s runtime until Ctrl-C, and leaves no process behind',
    async () => {
      const { child, output, exited } = serve({
        PORT: '0',
        DIST_DIR: path.join(dir, 'web'),
      });
      let origin: string | undefined;
      while (!origin && child.exitCode === null) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        origin = / at (http:\/\/[^\s;]+);/.exec(output.stdout)?.[1];
      }
      expect(output.stdout.split('\n').filter(Boolean)).toEqual([
        expect.stringMatching(/^Exporting the web app into \S+…$/),
        `Serving ${path.relative(process.cwd(), path.join(dir, 'web'))} at ${origin}; Ctrl-C stops it.`,
      ]);
      const response = await fetch(`${origin}/deep/path`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-security-policy')).toContain(
        FRAME_ANCESTORS,
      );
      process.kill(-(child.pid ?? 0), 'SIGINT');
      expect(await exited).toBe(0);
      expect(output.stderr).toBe('');
      for (let tries = 0; groupAlive(child) && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(groupAlive(child)).toBe(false);
      await expect(fetch(`${origin}/`)).rejects.toThrow();
    },
    240_000,
  );
});
