import { spawn } from 'child_process';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { listen } from '../../tools/static-server';

const ROOT = path.join(__dirname, '..', '..');

// The local addresses of the sockets listening on `port`, as /proc/net
// lists them in hex.
function listeners(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['tcp', 'tcp6'].flatMap((table) =>
    fs
      .readFileSync(`/proc/net/${table}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter(
        ([, local, , state]) =>
          local?.endsWith(`:${hexPort}`) && state === '0A',
      )
      .map(([, local]) => local.split(':')[0]),
  );
}

function get(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body }),
        );
      })
      .on('error', reject);
  });
}

const onLinux = process.platform === 'linux' ? describe : describe.skip;

onLinux('npm run web', () => {
  it('serves the app on loopback alone and says nothing the README contradicts', async () => {
    // A port that was free a moment ago.
    const probe = http.createServer();
    await listen(probe);
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    // As from a developer's shell: NODE_ENV=test (Jest's) and CI change
    // what the CLI does.
    const child = spawn(
      'env',
      [
        ...['-u', 'NODE_ENV', '-u', 'CI'],
        ...['npm', 'run', 'web', '--', '--port', String(port)],
      ],
      {
        cwd: ROOT,
        env: { ...process.env, FORCE_COLOR: '0' },
        detached: true,
      },
    );
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    try {
      for (let tries = 0; !output.includes('Waiting on'); tries++) {
        if (tries === 600 || child.exitCode !== null) {
          throw new Error(`The dev server did not start:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const page = await get(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      const bundle = /src="(\/index\.ts\.bundle[^"]*)"/.exec(page.body)?.[1];
      expect(bundle).toBeDefined();
      const script = await get(
        `http://127.0.0.1:${port}${bundle?.replaceAll('&amp;', '&')}`,
      );
      expect(script.status).toBe(200);
      expect(script.body).toContain('Welcome Tavrolen');

      expect(listeners(port)).toEqual(['0100007F']);
      // Expo's warning that it could not fetch React Native DevTools' desktop
      // app offline aside, it says where it serves and nothing else: no word
      // of tree shaking, which only production bundles get.
      const lines = output
        .split('\n')
        .map((line) => line.trim())
        .filter(
          (line) =>
            line &&
            !line.startsWith('>') &&
            !line.startsWith('Web Bundled') &&
            !/WARN Failed to download the latest version of React Native DevTools/.test(
              line,
            ),
        );
      expect(lines).toEqual([
        `Starting project at ${ROOT}`,
        'Starting Metro Bundler',
        `Waiting on http://localhost:${port}`,
        'Logs for your project will appear below.',
      ]);
    } finally {
      if (child.exitCode === null) {
        process.kill(-(child.pid ?? 0), 'SIGTERM');
      }
    }
  }, 120_000);
});
