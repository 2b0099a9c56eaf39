import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import net from 'net';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { FRAME_ANCESTORS, headersFile } from '../../tools/security-policy';
import { replaceFolder } from '../../tools/staged-build';
import { compress } from '../../tools/web-export';
import { createServer, listen, readRules } from '../../tools/static-server';

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'serve.js');
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SECRET = 'not for the web';
const HASH = '5f0c2a9e5f0c2a9e5f0c2a9e5f0c2a9e';

// A miniature export: the page with its policy, a content-named bundle and
// image, a file kept under its own name in assets/, the font, the icon and a
// large file, with the compressed forms and the _headers file the export
// writes; beside it, files that must stay out of reach.
const PAGE = 'index.html';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const IMAGE = `assets/assets/icon.${HASH}@2x.png`;
const LOGO = 'assets/logo.png';
const FONT = 'fonts/roboto-latin-400-normal.woff2';
const FAVICON = 'favicon.ico';
const LARGE = 'assets/large.bin';

function page(policy: string, text: string): Buffer {
  return Buffer.from(
    '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
      `<meta http-equiv="Content-Security-Policy" content="${policy}" />` +
      `<title>Welcome</title></head><body><div id="root"><h1>${text}</h1>` +
      '</div></body></html>\n',
  );
}

function binary(magic: string, seed: number, length = 512): Buffer {
  return Buffer.concat([
    Buffer.from(magic, 'latin1'),
    Buffer.from(Array.from({ length }, (_, i) => (i * seed) % 251)),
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
  [LARGE]: binary('', 65537, 16 << 20),
};

let dir: string;
let root: string;
let server: http.Server;
let port: number;

type Options = { method?: string; headers?: http.OutgoingHttpHeaders };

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

// Bytes no HTTP client would send, and the answer as it comes back.
function rawRequest(text: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString('latin1');
      const [head, ...rest] = reply.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: http.IncomingHttpHeaders = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line
          .slice(colon + 1)
          .trim();
      }
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body: Buffer.from(rest.join('\r\n\r\n'), 'latin1'),
      });
    });
  });
}

// Starts a download of the large file and hangs up at its first bytes.
function abortedDownload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: `/${LARGE}` },
      (response) => {
        response.once('data', () => {
          req.destroy();
          resolve();
        });
      },
    );
    req.on('error', (error) =>
      (error as NodeJS.ErrnoException).code === 'ECONNRESET'
        ? resolve()
        : reject(error),
    );
  });
}

function openDescriptors(): number {
  return fs.readdirSync('/proc/self/fd').length;
}

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') {
    return zlib.brotliDecompressSync(body);
  }
  return coding === 'gzip' ? zlib.gunzipSync(body) : body;
}

async function writeExport(
  folder: string,
  files: Record<string, Buffer>,
  policy: string,
) {
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
  }
  const headers = headersFile(policy, Object.keys(files));
  fs.writeFileSync(path.join(folder, '_headers'), headers);
  await compress(folder);
}

// The rules of the export's _headers file, read here as plainly as the
// export writes them: a site-wide rule and rules for single paths.
function rulesOf(folder: string): [string, Record<string, string>][] {
  const rules: [string, Record<string, string>][] = [];
  const text = fs.readFileSync(path.join(folder, '_headers'), 'utf8');
  for (const line of text.split('\n').filter((each) => each.trim())) {
    if (line.startsWith('/')) {
      rules.push([line, {}]);
    } else {
      const colon = line.indexOf(':');
      rules[rules.length - 1][1][line.slice(0, colon).trim().toLowerCase()] =
        line.slice(colon + 1).trim();
    }
  }
  return rules;
}

function expectedHeaders(folder: string, file: string | null) {
  return Object.assign(
    {},
    ...rulesOf(folder)
      .filter(([pattern]) => pattern === '/*' || pattern === `/${file}`)
      .map(([, values]) => values),
  );
}

// What HTTP and the file itself decide, beside what the rules say.
const TRANSPORT = new Set([
  'accept-ranges',
  'allow',
  'connection',
  'content-encoding',
  'content-length',
  'content-range',
  'content-type',
  'date',
  'etag',
  'keep-alive',
  'last-modified',
  'transfer-encoding',
  'vary',
]);

// The headers sent are exactly those the rules give `file`, which is null
// for an answer that sends none.
function expectRuleHeaders(
  headers: http.IncomingHttpHeaders,
  file: string | null,
  folder = root,
) {
  const sent = Object.fromEntries(
    Object.entries(headers).filter(([name]) => !TRANSPORT.has(name)),
  );
  expect(sent).toEqual(expectedHeaders(folder, file));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-serve-'));
  root = path.join(dir, 'web');
  await writeExport(root, FILES, POLICY);
  fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  // Shares the export folder's name as a prefix.
  fs.mkdirSync(path.join(dir, 'web-private'));
  fs.writeFileSync(path.join(dir, 'web-private', 'key.txt'), SECRET);
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'linked.txt'));
  fs.symlinkSync(path.join(dir, 'web-private'), path.join(root, 'private'));
  fs.symlinkSync('/etc/passwd', path.join(root, 'passwd.txt'));

  server = createServer(root);
  port = Number(new URL(await listen(server)).port);
});

afterAll(() => {
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the export’s headers', () => {
  it('are read by the parser with no error', async () => {
    const rules = await readRules(root);
    expect(rules.map((rule) => rule.for)).toEqual(
      rulesOf(root).map(([pattern]) => pattern),
    );
  });

  it('carry the meta tag’s policy, with what only a header can', async () => {
    const { headers } = await request('/');
    expect(headers['content-security-policy']).toBe(
      `${POLICY}; ${FRAME_ANCESTORS}`,
    );
  });

  it.each<[string, string, string | null, string]>([
    ['the page', '/', PAGE, 'no-cache'],
    ['the bundle', `/${BUNDLE}`, BUNDLE, IMMUTABLE],
    ['the font', `/${FONT}`, FONT, 'no-cache'],
    ['the icon', `/${FAVICON}`, FAVICON, 'no-cache'],
    ['the content-named image', `/${IMAGE}`, IMAGE, IMMUTABLE],
    ['a deep route', '/some/deep/route', PAGE, 'no-cache'],
    ['a missing file', '/missing.js', null, 'no-cache'],
  ])('are sent for %s as its rules say', async (_, target, file, cache) => {
    const { headers } = await request(target, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expectRuleHeaders(headers, file);
    expect(headers['cache-control']).toBe(cache);
  });
});

describe('routing', () => {
  const page = { status: 200, file: PAGE };
  const notFound = { status: 404, file: null };
  it.each<[string, Options, { status: number; file: string | null }]>([
    ['/', {}, page],
    ['/no/such/page?q=1#frag', {}, page],
    ['/a.folder/page', {}, page],
    ['/%zz', {}, page],
    ['/foo%E0%A4%A', {}, page],
    ['/favicon.ico/', {}, page],
    [`/${BUNDLE}/`, {}, page],
    ['/index.html', {}, page],
    ['/_headers', {}, page],
    [`/${BUNDLE}`, {}, { status: 200, file: BUNDLE }],
    [`//${BUNDLE}`, {}, { status: 200, file: BUNDLE }],
    [`/${BUNDLE.replaceAll('/', '//')}`, {}, { status: 200, file: BUNDLE }],
    [`/${IMAGE}`, {}, { status: 200, file: IMAGE }],
    [`/${LOGO}`, {}, { status: 200, file: LOGO }],
    ['//favicon.ico', {}, { status: 200, file: FAVICON }],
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
    ['/', { method: 'POST' }, { status: 405, file: null }],
    ['/', { method: 'DELETE' }, { status: 405, file: null }],
    ['/', { headers: { 'If-Match': '"zzz"' } }, { status: 412, file: null }],
    ['/', { headers: { 'If-Match': '*' } }, page],
  ])('answers %s %j with %j', async (target, options, expected) => {
    const { status, headers, body } = await request(target, {
      ...options,
      headers: { 'Accept-Encoding': 'br', ...(options.headers ?? {}) },
    });
    expect(status).toBe(expected.status);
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
    [PAGE, 'gzip;q=0.5, br;q=0.9', 'br'],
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
    expectRuleHeaders(second.headers, BUNDLE);
  });
});

describe('ranges', () => {
  const bytes = FILES[LOGO];
  const size = bytes.length;
  it.each<[string, http.OutgoingHttpHeaders, number, Buffer, string?]>([
    ['a satisfiable range', { Range: 'bytes=2-9' }, 206, bytes.subarray(2, 10)],
    ['a suffix range', { Range: 'bytes=-7' }, 206, bytes.subarray(size - 7)],
    ['an open range', { Range: `bytes=${size - 3}-` }, 206, bytes.subarray(-3)],
    ['a range past the end', { Range: `bytes=${size}-` }, 416, Buffer.alloc(0)],
    ['an unknown unit', { Range: 'items=0-1' }, 200, bytes],
    [
      'If-Range with an old tag',
      { Range: 'bytes=0-1', 'If-Range': '"old"' },
      200,
      bytes,
    ],
  ])('answers %s', async (_, headers, status, body) => {
    const reply = await request(`/${LOGO}`, { headers });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual(body);
    if (status === 416) {
      expect(reply.headers['content-range']).toBe(`bytes */${size}`);
    }
  });

  it('honours If-Range with the current tag', async () => {
    const { headers } = await request(`/${LOGO}`);
    const reply = await request(`/${LOGO}`, {
      headers: { Range: 'bytes=0-1', 'If-Range': String(headers.etag) },
    });
    expect(reply.status).toBe(206);
    expect(reply.body).toEqual(bytes.subarray(0, 2));
  });
});

describe('a hostile client', () => {
  type Outcome = { status: number; file: string | null };
  const hashedRoute = `/route-${HASH}@2x`;
  it.each<[string, () => Promise<Reply>, Outcome]>([
    [
      'an inverted range',
      () => request(`/${LOGO}`, { headers: { Range: 'bytes=2-1' } }),
      { status: 416, file: null },
    ],
    [
      'a symbolic link to /etc/passwd',
      () => request('/passwd.txt'),
      { status: 404, file: null },
    ],
    [
      'a symbolic link to a file outside',
      () => request('/linked.txt'),
      { status: 404, file: null },
    ],
    [
      'a symbolic link to a folder outside',
      () => request('/private/key.txt'),
      { status: 404, file: null },
    ],
    [
      'a route shaped like a content-named file',
      () => request(hashedRoute),
      { status: 200, file: PAGE },
    ],
    [
      'a compressed form by its own name',
      () => request(`/${BUNDLE}.br`, { headers: { 'Accept-Encoding': 'br' } }),
      { status: 404, file: null },
    ],
    [
      'a request line Node cannot read',
      () => rawRequest('GET / HTTP/1.1\r\nHost: x\r\nno colon\r\n\r\n'),
      { status: 400, file: null },
    ],
    [
      'headers too large',
      () =>
        rawRequest(
          `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
        ),
      { status: 431, file: null },
    ],
    [
      'CONNECT',
      () => rawRequest('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n'),
      { status: 405, file: null },
    ],
  ])('gets %s answered, with the policy', async (_, send, expected) => {
    const { status, headers, body } = await send();
    expect(status).toBe(expected.status);
    expectRuleHeaders(headers, expected.file);
    if (expected.file) {
      expect(body).toEqual(FILES[expected.file]);
    } else {
      expect(body.toString()).not.toMatch(/root:|not for the web/);
    }
    expect((await request('/')).status).toBe(200);
  });

  it('refuses an encoding it gives q=0', async () => {
    const { headers, body } = await request(`/${BUNDLE}`, {
      headers: { 'Accept-Encoding': 'br;q=0, gzip;q=0' },
    });
    expect(headers['content-encoding']).toBeUndefined();
    expect(body).toEqual(FILES[BUNDLE]);
  });

  it('gets a 404 for a file gone since the folder was listed', async () => {
    await request('/');
    const removed = path.join(root, LOGO);
    fs.renameSync(removed, `${removed}.away`);
    try {
      const { status, headers } = await request(`/${LOGO}`);
      expect(status).toBe(404);
      expectRuleHeaders(headers, null);
      expect((await request('/')).status).toBe(200);
    } finally {
      fs.renameSync(`${removed}.away`, removed);
    }
  });

  it('lets go of the file of each download it abandons', async () => {
    await request('/');
    const before = openDescriptors();
    for (let i = 0; i < 150; i++) {
      await abortedDownload();
    }
    // Every abandoned connection closed on the server's side too.
    while (
      await new Promise<number>((resolve) =>
        server.getConnections((_, count) => resolve(count)),
      )
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await request('/');
    expect(openDescriptors() - before).toBeLessThan(20);
  }, 60_000);
});

describe('a served folder', () => {
  it('is served whole when the export replaces it', async () => {
    const next = `${root}.next`;
    const policy = "default-src 'none'";
    const bundle = `_expo/static/js/web/index-${'ab'.repeat(16)}.js`;
    await writeExport(
      next,
      {
        [PAGE]: page(policy, 'Welcome again, Tavrolen'),
        [bundle]: Buffer.from('console.log(2);\n'.repeat(300)),
      },
      policy,
    );
    const before = await request('/');
    const previous = fs.mkdtempSync(path.join(dir, 'previous-'));
    fs.cpSync(root, previous, { recursive: true, verbatimSymlinks: true });
    try {
      replaceFolder(root, next);
      const after = await request('/', {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect(after.status).toBe(200);
      expect(decode(after.body, 'br').toString()).toContain('again');
      expect(after.headers['content-security-policy']).toBe(
        `${policy}; ${FRAME_ANCESTORS}`,
      );
      expectRuleHeaders((await request(`/${bundle}`)).headers, bundle);
      expect((await request(`/${BUNDLE}`)).status).toBe(404);
      expect(before.headers.etag).not.toBe(after.headers.etag);
    } finally {
      replaceFolder(root, previous);
    }
    expect((await request(`/${BUNDLE}`)).status).toBe(200);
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

  it('refuses a headers file the parser cannot read', () => {
    const folder = path.join(dir, 'bad-headers');
    fs.cpSync(root, folder, { recursive: true, verbatimSymlinks: true });
    fs.appendFileSync(path.join(folder, '_headers'), '  : no name\n');
    expectOneLineFailure(
      run({ PORT: '0', DIST_DIR: folder }),
      /_headers in .*Missing header name/,
    );
  });

  it('serves DIST_DIR on the port it was given and says which', async () => {
    const child = spawn(process.execPath, [SERVE], {
      env: { ...process.env, DIST_DIR: root, PORT: '0' },
    });
    try {
      const stdout = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8');
        child.stdout.once('data', resolve);
        child.on('exit', (code) => reject(new Error(`Exited with ${code}.`)));
      });
      const match = /^Serving (.*) at http:\/\/127\.0\.0\.1:(\d+)\n$/.exec(
        stdout,
      );
      expect(match?.[1]).toBe(root);
      const response = await request('/no/such/page', {}, Number(match?.[2]));
      expect(response.status).toBe(200);
      expect(response.body).toEqual(FILES[PAGE]);
    } finally {
      child.kill();
    }
  });
});
