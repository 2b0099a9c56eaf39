import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { compress, replaceFolder } from '../../tools/web-export';
import { FRAME_ANCESTORS, HEADERS } from '../../tools/security-policy';
import { createServer, listen } from '../../tools/static-server';

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'serve.js');
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SECRET = 'not for the web';
const HASH = '5f0c2a9e5f0c2a9e5f0c2a9e5f0c2a9e';

// A miniature export: the page with its policy, a content-named bundle and
// image, a file kept under its own name in assets/, the font and the icon,
// with the compressed forms the export writes; beside it, files that must
// stay out of reach.
const PAGE = 'index.html';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const IMAGE = `assets/assets/icon.${HASH}@2x.png`;
const LOGO = 'assets/logo.png';
const FONT = 'fonts/roboto-latin-400-normal.woff2';
const FAVICON = 'favicon.ico';

function page(policy: string, text: string): Buffer {
  return Buffer.from(
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
      `<meta http-equiv="Content-Security-Policy" content="${policy}" />` +
      `<title>Welcome</title></head><body><div id="root"><h1>${text}</h1>` +
      '</div></body></html>\n',
  );
}

function binary(magic: string, seed: number): Buffer {
  return Buffer.concat([
    Buffer.from(magic, 'latin1'),
    Buffer.from(Array.from({ length: 512 }, (_, i) => (i * seed) % 251)),
  ]);
}

const POLICY = "default-src 'none'; script-src 'self'";
const FILES: Record<string, Buffer> = {
  [PAGE]: page(POLICY, 'Welcome Tavrolen'),
  [BUNDLE]: Buffer.from('console.log("Welcome Tavrolen");\n'.repeat(200)),
  [IMAGE]: binary('\x89PNG\r\n\x1a\n', 7919),
  [LOGO]: binary('\x89PNG\r\n\x1a\n', 104729),
  [FONT]: binary('wOF2', 15485863),
  [FAVICON]: Buffer.alloc(1024, 0x3f),
};

let dir: string;
let root: string;
let server: http.Server;
let port: number;

type Options = { method?: string; headers?: http.OutgoingHttpHeaders };

type Expected = {
  status: number;
  file: string | null;
  cache: string | undefined;
};

type Reply = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

// Sends the path as written, so that dot segments, slashes and escapes
// reach the server without a client normalising them first.
function request(
  target: string,
  { method = 'GET', headers = {} }: Options = {},
  to = port,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .request(
        { host: '127.0.0.1', port: to, path: target, method, headers },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject)
      .end();
  });
}

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') {
    return zlib.brotliDecompressSync(body);
  }
  return coding === 'gzip' ? zlib.gunzipSync(body) : body;
}

function writeExport(folder: string, files: Record<string, Buffer>) {
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
  }
  return compress(folder);
}

function expectPolicyHeaders(
  headers: http.IncomingHttpHeaders,
  policy: string,
) {
  for (const [name, value] of Object.entries(HEADERS)) {
    expect(headers[name.toLowerCase()]).toBe(value);
  }
  expect(headers['content-security-policy']).toBe(
    `${policy}; ${FRAME_ANCESTORS}`,
  );
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-serve-'));
  root = path.join(dir, 'web');
  await writeExport(root, FILES);
  fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  // Shares the export folder's name as a prefix.
  fs.mkdirSync(path.join(dir, 'web-private'));
  fs.writeFileSync(path.join(dir, 'web-private', 'key.txt'), SECRET);

  server = createServer(root);
  port = Number(new URL(await listen(server)).port);
});

afterAll(() => {
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the policy', () => {
  const page: Expected = { status: 200, file: PAGE, cache: 'no-cache' };
  const refused = (status: number): Expected => ({
    status,
    file: null,
    cache: undefined,
  });
  const notFound = refused(404);
  it.each<[string, Options, Expected]>([
    ['/', {}, page],
    ['/no/such/page?q=1#frag', {}, page],
    ['/a.folder/page', {}, page],
    ['/%zz', {}, page],
    ['/foo%E0%A4%A', {}, page],
    ['/favicon.ico/', {}, page],
    [`/${BUNDLE}/`, {}, page],
    ['/index.html', {}, page],
    [`/${BUNDLE}`, {}, { status: 200, file: BUNDLE, cache: IMMUTABLE }],
    [`//${BUNDLE}`, {}, { status: 200, file: BUNDLE, cache: IMMUTABLE }],
    [
      `/${BUNDLE.replaceAll('/', '//')}`,
      {},
      { status: 200, file: BUNDLE, cache: IMMUTABLE },
    ],
    [`/${IMAGE}`, {}, { status: 200, file: IMAGE, cache: IMMUTABLE }],
    [`/${LOGO}`, {}, { status: 200, file: LOGO, cache: 'no-cache' }],
    [`/${FONT}`, {}, { status: 200, file: FONT, cache: 'no-cache' }],
    ['//favicon.ico', {}, { status: 200, file: FAVICON, cache: 'no-cache' }],
    ['/missing.js', {}, notFound],
    [
      '/_expo/static/js/web/index-00000000000000000000000000000000.js',
      {},
      notFound,
    ],
    ['/favicon.ico%00.js', {}, notFound],
    ['/%E0%A4%A.js', {}, notFound],
    ['/.well-known/security.txt', {}, notFound],
    ['/../secret.txt', {}, notFound],
    ['/..%2fsecret.txt', {}, notFound],
    ['/%2e%2e/secret.txt', {}, notFound],
    ['/../web-private/key.txt', {}, notFound],
    ['/fonts/..%2f..%2fsecret.txt', {}, notFound],
    ['/', { method: 'HEAD' }, { ...page, file: null }],
    ['/missing.js', { method: 'HEAD' }, notFound],
    ['/', { method: 'POST' }, refused(405)],
    ['/', { method: 'DELETE' }, refused(405)],
    ['/', { headers: { 'If-Match': '"zzz"' } }, refused(412)],
    ['/', { headers: { 'If-Match': '*' } }, page],
  ])('answers %s %j with %j', async (target, options, expected) => {
    const { status, headers, body } = await request(target, {
      ...options,
      headers: { 'Accept-Encoding': 'br', ...(options.headers ?? {}) },
    });
    expect(status).toBe(expected.status);
    expect(headers['cache-control']).toBe(expected.cache);
    expectPolicyHeaders(headers, POLICY);
    if (expected.file) {
      expect(decode(body, headers['content-encoding'])).toEqual(
        FILES[expected.file],
      );
    } else {
      expect(body).toHaveLength(0);
    }
    expect(body.toString()).not.toContain(SECRET);
    if (status === 405) {
      expect(headers.allow).toBe('GET, HEAD');
    }
  });

  it.each<[string, string | undefined, string | undefined]>([
    [PAGE, 'br', 'br'],
    [PAGE, 'gzip, deflate', 'gzip'],
    [PAGE, undefined, undefined],
    [BUNDLE, 'gzip, deflate, br, zstd', 'br'],
    [FAVICON, 'gzip', 'gzip'],
    [FONT, 'gzip, deflate, br, zstd', undefined],
    [IMAGE, 'gzip, deflate, br, zstd', undefined],
  ])(
    'sends %s to Accept-Encoding %p as %p, from the form the export wrote',
    async (file, accept, coding) => {
      const { headers, body } = await request(`/${file}`, {
        headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
      });
      expect(headers['content-encoding']).toBe(coding);
      const sent = coding === 'gzip' ? 'gz' : coding;
      expect(body).toEqual(
        fs.readFileSync(path.join(root, sent ? `${file}.${sent}` : file)),
      );
      expect(decode(body, coding)).toEqual(FILES[file]);
    },
  );

  it('revalidates by ETag, with the same headers', async () => {
    const first = await request(`/${BUNDLE}`);
    const second = await request(`/${BUNDLE}`, {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(second.status).toBe(304);
    expect(second.headers['cache-control']).toBe(IMMUTABLE);
    expectPolicyHeaders(second.headers, POLICY);
  });
});

describe('a served folder', () => {
  it('is served whole when the export replaces it', async () => {
    const next = `${root}.next`;
    const policy = "default-src 'none'";
    const bundle = `_expo/static/js/web/index-${'ab'.repeat(16)}.js`;
    await writeExport(next, {
      [PAGE]: page(policy, 'Welcome again, Tavrolen'),
      [bundle]: Buffer.from('console.log(2);\n'.repeat(300)),
    });
    const before = await request('/');
    const previous = fs.mkdtempSync(path.join(dir, 'previous-'));
    fs.cpSync(root, previous, { recursive: true });
    try {
      replaceFolder(root, next);
      const after = await request('/', {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect(after.status).toBe(200);
      expect(decode(after.body, 'br').toString()).toContain('again');
      expectPolicyHeaders(after.headers, policy);
      expect((await request(`/${bundle}`)).status).toBe(200);
      expect((await request(`/${BUNDLE}`)).status).toBe(404);
      expect(before.headers.etag).not.toBe(after.headers.etag);
    } finally {
      replaceFolder(root, previous);
    }
    expect((await request(`/${BUNDLE}`)).status).toBe(200);
  });

  it('losing a file ends that response, not the server', async () => {
    const removed = path.join(root, FAVICON);
    fs.rmSync(`${removed}.gz`);
    try {
      await expect(
        request(`/${FAVICON}`, { headers: { 'Accept-Encoding': 'gzip' } }),
      ).rejects.toThrow();
      expect((await request('/')).status).toBe(200);
    } finally {
      await compress(root);
    }
  });
});

describe('command line', () => {
  function run(env: Record<string, string>, args: string[] = []) {
    return spawnSync(process.execPath, [SERVE, ...args], {
      env: { ...process.env, DIST_DIR: root, ...env },
      encoding: 'utf8',
      timeout: 10_000,
    });
  }

  function expectOneLineFailure(
    result: ReturnType<typeof run>,
    message: RegExp,
  ) {
    expect(result.status).not.toBe(0);
    expect(result.status).not.toBeNull();
    expect(result.stderr).toMatch(/^[^\n]+\n$/);
    expect(result.stderr).toMatch(message);
    expect(result.stdout).toBe('');
  }

  it.each(['abc', '-1', '70000', '65536', '8080x', '1.5', '', ' 80', '0x50'])(
    'refuses PORT=%p before it exports',
    (value) => {
      const target = path.join(dir, 'never-exported', 'web');
      expectOneLineFailure(
        run({ PORT: value, DIST_DIR: target }, ['--export']),
        /^PORT must be an integer/,
      );
      expect(fs.existsSync(path.dirname(target))).toBe(false);
    },
  );

  it('refuses a port already in use before it exports', async () => {
    const holder = http.createServer();
    await listen(holder);
    try {
      const held = (holder.address() as AddressInfo).port;
      const target = path.join(dir, 'never-exported', 'web');
      expectOneLineFailure(
        run({ PORT: String(held), DIST_DIR: target }, ['--export']),
        new RegExp(`^Port ${held} on 127\\.0\\.0\\.1 is already in use\\.`),
      );
      expect(fs.existsSync(path.dirname(target))).toBe(false);
    } finally {
      holder.close();
    }
  });

  it.each([
    ['no folder', 'missing'],
    ['the Android export with the raw template', 'android'],
  ])('refuses %s as a web export', (_, name) => {
    const folder = path.join(dir, name);
    if (name === 'android') {
      fs.mkdirSync(path.join(folder, '_expo/static/js/android'), {
        recursive: true,
      });
      fs.writeFileSync(
        path.join(folder, 'index.html'),
        '<!doctype html><html><body><div id="root"></div></body></html>',
      );
    }
    expectOneLineFailure(
      run({ PORT: '0', DIST_DIR: folder }),
      /^No web export in .*: run "npm run export:web" first\.$/m,
    );
  });

  it('serves DIST_DIR on the PORT given', async () => {
    // A port that was free a moment ago.
    const probe = http.createServer();
    await listen(probe);
    const free = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));

    const child = spawn(process.execPath, [SERVE], {
      env: { ...process.env, DIST_DIR: root, PORT: String(free) },
    });
    try {
      const stdout = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8');
        child.stdout.once('data', resolve);
        child.on('exit', (code) => reject(new Error(`Exited with ${code}.`)));
      });
      expect(stdout).toBe(`Serving ${root} at http://127.0.0.1:${free}\n`);
      const response = await request('/no/such/page', {}, free);
      expect(response.status).toBe(200);
      expect(response.body).toEqual(FILES[PAGE]);
    } finally {
      child.kill();
    }
  });
});
