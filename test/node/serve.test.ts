import type { ChildProcess } from 'child_process';
import { spawn, spawnSync } from 'child_process';
import { randomBytes, randomUUID } from 'crypto';
import { EventEmitter, once } from 'events';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import net from 'net';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { buildFolder, replaceFolder } from '../../tools/staged-build';
import {
  HEADERS_FILE,
  REDIRECTS_FILE,
  headersFile,
} from '../../tools/web/host-files';
import { FRAME_ANCESTORS } from '../../tools/web/security-policy';
import {
  createServer,
  listen,
  LOOPBACK,
  readRules,
} from '../../tools/web/server';
import { compress } from '../../tools/web/compression';
import { type Reply, requestWhole } from '../support/http';

type ServerModule = Pick<
  typeof import('../../tools/web/server'),
  'createServer' | 'listen'
>;

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'web', 'serve.js');
const SERVER_PROCESS = path.join(__dirname, 'server-process.js');
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SECRET = 'not for the web';
const HASH = '5f0c2a9e5f0c2a9e5f0c2a9e5f0c2a9e';

// A miniature export: the page with its policy, a content-named bundle and
// image, a file kept under its own name in assets/, the font, the icon, a
// page for what is missing, a file a forced rule stands over, a file in
// .well-known/ and a large file, with the compressed forms and the _headers
// and _redirects files the export writes; beside it and in it, files that
// must stay out of reach.
const PAGE = 'index.html';
const NOT_FOUND = '404.html';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const IMAGE = `assets/assets/icon.${HASH}@2x.png`;
const LOGO = 'assets/logo.png';
const FONT = 'fonts/roboto-latin-400-normal.woff2';
const FAVICON = 'favicon.ico';
const FORCED = 'forced.txt';
const LARGE = 'assets/large.bin';
const SECURITY_TXT = '.well-known/security.txt';
// Netlify's rules for such an export, one of each kind the server follows.
const REDIRECTS = [
  '# What is missing where files are kept gets the page for it.',
  `/_expo/*      /${NOT_FOUND}   404`,
  `/assets/*     /${NOT_FOUND}   404`,
  '/old/*        /new/:splat     301',
  '/moved        /?from=moved    302',
  `/latest.js    /${BUNDLE}      200`,
  `/${FORCED}    /${PAGE}        200!`,
  `/*            /${PAGE}        200`,
  '',
].join('\n');
// Where this system lists a process's open descriptors.
const DESCRIPTORS = ['/dev/fd', '/proc/self/fd'].find((dir) =>
  fs.existsSync(dir),
);
if (!DESCRIPTORS) {
  process.stderr.write(
    'Descriptor counts skipped: no /dev/fd or /proc/self/fd.\n',
  );
}
const countingDescriptors = DESCRIPTORS ? it : it.skip;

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
    Buffer.alloc(length).map((_, i) => (i * seed) % 251),
  ]);
}

const POLICY =
  "default-src 'none'; script-src 'self' 'sha256-nu5s11NmwpIbwudsoYj8hmoz6yeieTJMAK2I9JGwJ0U='";
// The policy of the export that comes after.
const NEXT_POLICY = "default-src 'none'";
const SMALL: Record<string, Buffer> = {
  [PAGE]: page(POLICY, 'Welcome Tavrolen'),
  [NOT_FOUND]: page(POLICY, 'Nothing here'),
  [BUNDLE]: Buffer.from('console.log("Welcome Tavrolen");\n'.repeat(200)),
  [IMAGE]: binary('\x89PNG\r\n\x1a\n', 7919),
  [LOGO]: binary('\x89PNG\r\n\x1a\n', 104729),
  [FONT]: binary('wOF2', 15485863),
  [FAVICON]: Buffer.alloc(1024, 0x3f),
  [FORCED]: Buffer.from('stood over\n'),
  [SECURITY_TXT]: Buffer.from('Contact: mailto:security@example.com\n'),
};
const FILES: Record<string, Buffer> = {
  ...SMALL,
  [LARGE]: binary('', 65537, 16 << 20),
};

let dir: string;
let root: string;
let server: http.Server;
let port: number;

type Options = { method?: string; headers?: http.OutgoingHttpHeaders };

// Sends the path as written, so that dot segments, slashes and escapes
// reach the server without a client normalising them first.
function request(
  target: string,
  { method = 'GET', headers = {} }: Options = {},
  to = port,
): Promise<Reply> {
  return requestWhole({
    host: LOOPBACK,
    port: to,
    path: target,
    method,
    headers,
  });
}

// The answers in a stream of bytes, each with the body its Content-Length
// gives; `wanted` is how many bytes the stream needs before the next one can
// be whole, and `rest` how many follow the last.
function readReplies(bytes: Buffer) {
  const replies: Reply[] = [];
  for (let at = 0; ;) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end === -1) {
      return { replies, wanted: bytes.length + 1, rest: bytes.length - at };
    }
    const [statusLine, ...lines] = bytes
      .subarray(at, end)
      .toString('latin1')
      .split('\r\n');
    const headers: http.IncomingHttpHeaders = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).toLowerCase()] = line
        .slice(colon + 1)
        .trim();
    }
    const next = end + 4 + Number(headers['content-length'] ?? 0);
    if (next > bytes.length) {
      return { replies, wanted: next, rest: bytes.length - at };
    }
    replies.push({
      status: Number(statusLine.split(' ')[1] ?? 0),
      headers,
      body: bytes.subarray(end + 4, next),
    });
    at = next;
  }
}

// Sends bytes no HTTP client would, in one write, and reads the answers
// until `count` have come whole or the server closes the connection.
function exchange(text: string, count = 1, to = port): Promise<Reply[]> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let received = 0;
    let wanted = 1;
    const socket = net.connect(to, LOOPBACK, () => socket.write(text));
    function done() {
      socket.destroy();
      const { replies, rest } = readReplies(Buffer.concat(chunks));
      expect(rest).toBe(0);
      resolve(replies);
    }
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= wanted) {
        chunks = [Buffer.concat(chunks)];
        const read = readReplies(chunks[0]);
        wanted = read.wanted;
        if (read.replies.length === count) {
          done();
        }
      }
    });
    socket.on('error', reject);
    socket.on('close', done);
  });
}

async function rawRequest(text: string, to = port): Promise<Reply> {
  const [reply] = await exchange(text, 1, to);
  expect(reply).toBeDefined();
  return reply;
}

// Starts a download of the large file and hangs up at its first bytes.
function abortedDownload(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: LOOPBACK, port, path: `/${LARGE}` },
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
  return fs.readdirSync(String(DESCRIPTORS)).length;
}

function pause(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// Whether `check` holds within `tries` looks, a moment apart.
async function eventually(check: () => Promise<boolean>, tries = 200) {
  for (let i = 0; i < tries; i++) {
    if (await check()) {
      return true;
    }
    await pause(25);
  }
  return false;
}

// Until every connection has closed on the server's side too.
async function connectionsClosed(of = server) {
  while (
    await new Promise<number>((resolve) =>
      of.getConnections((_, count) => resolve(count)),
    )
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Stops a process started for a test, and resolves once it has gone, so
// that nothing of it outlives the test.
async function stopped(child: ChildProcess) {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill();
    await exited;
  }
}

function decode(body: Buffer, coding: string | undefined): Buffer {
  if (coding === 'br') {
    return zlib.brotliDecompressSync(body);
  }
  return coding === 'gzip' ? zlib.gunzipSync(body) : body;
}

// An export as the web export writes one: its _headers starts with a build
// id, so that no two exports' _headers are the same.
async function writeExport(
  folder: string,
  files: Record<string, Buffer>,
  policy = POLICY,
  redirects: string | null = REDIRECTS,
) {
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
  }
  const headers = headersFile(policy, Object.keys(files), randomUUID());
  fs.writeFileSync(path.join(folder, HEADERS_FILE), headers);
  if (redirects !== null) {
    fs.writeFileSync(path.join(folder, REDIRECTS_FILE), redirects);
  }
  await compress(folder);
}

// The rules of a _headers text, read here as plainly as the export writes
// them: a site-wide rule and rules for single paths.
function rulesIn(text: string): [string, Record<string, string>][] {
  const rules: [string, Record<string, string>][] = [];
  const lines = text.split('\n').filter((each) => each.trim());
  for (const line of lines.filter((each) => !/^\s*[#!]/.test(each))) {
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

function headersText(folder: string) {
  return fs.readFileSync(path.join(folder, HEADERS_FILE), 'utf8');
}

// The headers the rules give the path `url`, or every path where it is
// null.
function expectedHeaders(text: string, url: string | null) {
  return Object.assign(
    {},
    ...rulesIn(text)
      .filter(([pattern]) => pattern === '/*' || pattern === url)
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
  'location',
  'transfer-encoding',
  'vary',
]);

// The headers sent are exactly those the rules of `folder` (or the _headers
// text `folder` names) give the path `url`, or every path where it is null.
function expectRuleHeaders(
  headers: http.IncomingHttpHeaders,
  url: string | null,
  folder = root,
) {
  const text = folder.includes('\n') ? folder : headersText(folder);
  const sent = Object.fromEntries(
    Object.entries(headers).filter(([name]) => !TRANSPORT.has(name)),
  );
  expect(sent).toEqual(expectedHeaders(text, url));
}

type Usage = {
  connections: number;
  descriptors: number;
  memory: number;
  requests: number;
};

type ServerProcess = {
  port: number;
  usage: () => Promise<Usage>;
  stop: () => Promise<void>;
};

// The server in a process of its own (server-process.js), with the
// collector exposed.
async function serverProcess(
  folder: string,
  stall?: number,
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', SERVER_PROCESS, folder, ...(stall ? [String(stall)] : [])],
    { stdio: ['ignore', 'inherit', 'ignore', 'ipc'] },
  );
  const [origin]: string[] = await once(child, 'message');
  return {
    port: Number(new URL(origin).port),
    async usage() {
      child.send('usage');
      const [usage]: Usage[] = await once(child, 'message');
      return usage;
    },
    stop: () => stopped(child),
  };
}

// What the measured server holds once no connection is left open.
async function settledUsage(child: ServerProcess): Promise<Usage> {
  for (;;) {
    const usage = await child.usage();
    if (usage.connections === 0) {
      return usage;
    }
    await pause(10);
  }
}

// One connection that pipelines `count` downloads of the large file and
// hangs up at their first bytes.
function pipelinedDownloads(to: number, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const download = `GET /${LARGE} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const socket = net.connect(to, LOOPBACK, () =>
      socket.write(download.repeat(count)),
    );
    socket.once('data', () => socket.destroy());
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

function copyFolder(from: string, to: string) {
  fs.cpSync(from, to, {
    recursive: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
  });
}

// What each test that changes its export takes down after it.
const teardowns: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const teardown of teardowns.splice(0).reverse()) {
    await teardown();
  }
});

type Own = { root: string; real: () => string; port: number };

// An export and a server of their own, for a test that changes them: the
// export published at `web` in a folder of its own, as the web export
// publishes one, and served by `serverModule`'s server.
async function ownExport(
  files = SMALL,
  {
    policy = POLICY,
    redirects = REDIRECTS,
  }: { policy?: string; redirects?: string | null } = {},
  serverModule: ServerModule = { createServer, listen },
  options = {},
): Promise<Own> {
  const folder = fs.mkdtempSync(path.join(dir, 'own-'));
  const web = path.join(folder, 'web');
  await buildFolder(web, (staging) =>
    writeExport(staging, files, policy, redirects),
  );
  const own = serverModule.createServer(web, options);
  const origin = await serverModule.listen(own);
  teardowns.push(
    () =>
      new Promise<void>((resolve) => {
        own.close(() => resolve());
        own.closeAllConnections();
      }),
  );
  return {
    root: web,
    real: () => fs.realpathSync(web),
    port: Number(new URL(origin).port),
  };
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
  for (const dotfile of ['.env', 'assets/.private.json', '.well-known/.key']) {
    fs.writeFileSync(path.join(root, dotfile), SECRET);
  }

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
      rulesIn(headersText(root)).map(([pattern]) => pattern),
    );
  });

  it('carry the meta tag’s policy, with what only a header can', async () => {
    const { headers } = await request('/');
    expect(headers['content-security-policy']).toBe(
      `${POLICY}; ${FRAME_ANCESTORS}`,
    );
  });

  // Each with the rules of the path it is served under: its own, or the
  // target's where a rule rewrites it.
  it.each<[string, string, string | null, string]>([
    ['the page', '/', '/', 'no-cache'],
    ['the bundle', `/${BUNDLE}`, `/${BUNDLE}`, IMMUTABLE],
    [
      'the bundle under a rewritten path',
      '/latest.js',
      `/${BUNDLE}`,
      IMMUTABLE,
    ],
    ['the font', `/${FONT}`, `/${FONT}`, 'no-cache'],
    ['the icon', `/${FAVICON}`, `/${FAVICON}`, 'no-cache'],
    ['the content-named image', `/${IMAGE}`, `/${IMAGE}`, IMMUTABLE],
    ['a deep route', '/some/deep/route', `/${PAGE}`, 'no-cache'],
    ['a missing bundle', `/${BUNDLE}x`, `/${NOT_FOUND}`, 'no-cache'],
    ['a redirect', '/moved', null, 'no-cache'],
  ])('are sent for %s as its rules say', async (_, target, as, cache) => {
    const { headers } = await request(target, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expectRuleHeaders(headers, as);
    expect(headers['cache-control']).toBe(cache);
  });
});

describe('routing', () => {
  type Expected = { status: number; file: string | null; location?: string };
  const page = { status: 200, file: PAGE };
  const notFound = { status: 404, file: NOT_FOUND };
  it.each<[string, Options, Expected]>([
    ['/', {}, page],
    ['/no/such/page?q=1#frag', {}, page],
    ['/a.folder/page', {}, page],
    ['/missing.js', {}, page],
    ['/%zz', {}, page],
    ['/foo%E0%A4%A', {}, page],
    ['/favicon.ico/', {}, page],
    ['/index.html', {}, page],
    [`/${HEADERS_FILE}`, {}, page],
    [`/${REDIRECTS_FILE}`, {}, page],
    [`/${BUNDLE}`, {}, { status: 200, file: BUNDLE }],
    [`//${BUNDLE}`, {}, { status: 200, file: BUNDLE }],
    [`/${BUNDLE.replaceAll('/', '//')}`, {}, { status: 200, file: BUNDLE }],
    [`/${BUNDLE}/`, {}, notFound],
    ['/latest.js', {}, { status: 200, file: BUNDLE }],
    [`/${IMAGE}`, {}, { status: 200, file: IMAGE }],
    [`/${LOGO}`, {}, { status: 200, file: LOGO }],
    ['//favicon.ico', {}, { status: 200, file: FAVICON }],
    [`/${FORCED}`, {}, page],
    ['/_expo/static/js/web/index-0000.js', {}, notFound],
    ['/assets/missing.png', {}, notFound],
    ['/assets/.private.json', {}, notFound],
    ['/favicon.ico%00.js', {}, page],
    ['/%E0%A4%A.js', {}, page],
    [`/${SECURITY_TXT}`, {}, { status: 200, file: SECURITY_TXT }],
    ['/.env', {}, page],
    ['/.well-known/.key', {}, page],
    ['/.well-known/', {}, page],
    ['/favicon%2Eico', {}, { status: 200, file: FAVICON }],
    ['/favicon%2eico%3Fx', {}, page],
    ['/index.html%2F', {}, page],
    ['/%2e%2e%2f%2e%2e%2fsecret', {}, page],
    [`http://${LOOPBACK}/favicon.ico`, {}, { status: 200, file: FAVICON }],
    ['HTTP://localhost', {}, page],
    [`http://${LOOPBACK}/missing.js?q=1`, {}, page],
    ['/../secret.txt', {}, page],
    ['/..%2fsecret.txt', {}, page],
    ['/%2e%2e/secret.txt', {}, page],
    ['/../web-private/key.txt', {}, page],
    ['/fonts/..%2f..%2fsecret.txt', {}, page],
    [
      '/old/a%20b/c?x=1',
      {},
      { status: 301, file: null, location: '/new/a%20b/c?x=1' },
    ],
    ['/moved/?y=2', {}, { status: 302, file: null, location: '/?from=moved' }],
    ['/', { method: 'HEAD' }, { ...page, file: null }],
    ['/missing.png', { method: 'HEAD' }, { ...page, file: null }],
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
    expect(headers.location).toBe(expected.location);
    if (status === 405) {
      expect(headers.allow).toBe('GET, HEAD');
    }
  });

  it('answers a path with no file with 404 where no rule says otherwise, as Netlify does', async () => {
    const plain = await ownExport(SMALL, { redirects: null });
    const deep = await request('/no/such/page', {}, plain.port);
    expect(deep.status).toBe(404);
    expect(deep.body).toEqual(FILES[NOT_FOUND]);
    fs.rmSync(path.join(plain.real(), NOT_FOUND));
    const bare = await request('/no/such/page', {}, plain.port);
    expect(bare.status).toBe(404);
    expect(bare.body).toHaveLength(0);
    expectRuleHeaders(bare.headers, null, plain.real());
    expect((await request('/', {}, plain.port)).body).toEqual(FILES[PAGE]);
  });

  it.each<
    [string, string | undefined, string | undefined, string, string | undefined]
  >([
    [PAGE, 'br', 'br', 'text/html; charset=utf-8', 'Accept-Encoding'],
    [
      PAGE,
      'gzip, deflate',
      'gzip',
      'text/html; charset=utf-8',
      'Accept-Encoding',
    ],
    [PAGE, undefined, undefined, 'text/html; charset=utf-8', 'Accept-Encoding'],
    [
      PAGE,
      'gzip;q=0.5, br;q=0.9',
      'br',
      'text/html; charset=utf-8',
      'Accept-Encoding',
    ],
    [
      PAGE,
      'br;q=0.5, gzip',
      'gzip',
      'text/html; charset=utf-8',
      'Accept-Encoding',
    ],
    [
      BUNDLE,
      'gzip, deflate, br, zstd',
      'br',
      'text/javascript; charset=utf-8',
      'Accept-Encoding',
    ],
    [FAVICON, 'gzip', 'gzip', 'image/vnd.microsoft.icon', 'Accept-Encoding'],
    [FONT, 'gzip, deflate, br, zstd', undefined, 'font/woff2', undefined],
    [IMAGE, 'gzip, deflate, br, zstd', undefined, 'image/png', undefined],
  ])(
    'sends %s to Accept-Encoding %p as %p, from the form the export wrote, typed %p',
    async (file, accept, coding, type, vary) => {
      const { headers, body } = await request(`/${file}`, {
        headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
      });
      expect(headers['content-encoding']).toBe(coding);
      expect(headers['content-type']).toBe(type);
      expect(headers.vary).toBe(vary);
      const sent = coding === 'gzip' ? 'gz' : coding;
      expect(body).toEqual(
        fs.readFileSync(path.join(root, sent ? `${file}.${sent}` : file)),
      );
      expect(decode(body, coding)).toEqual(FILES[file]);
    },
  );

  it.each([
    ['.br', 'application/octet-stream', zlib.brotliDecompressSync],
    ['.gz', 'application/gzip', zlib.gunzipSync],
  ])(
    'serves the form %s by its own name as a file of its own, typed %p, as the hosts do',
    async (suffix, type, decompress) => {
      const { status, headers, body } = await request(`/${BUNDLE}${suffix}`, {
        headers: { 'Accept-Encoding': 'br, gzip' },
      });
      expect([status, headers['content-type']]).toEqual([200, type]);
      expect(headers['content-encoding']).toBeUndefined();
      expect(decompress(body)).toEqual(FILES[BUNDLE]);
      expectRuleHeaders(headers, `/${BUNDLE}${suffix}`);
    },
  );

  it('revalidates by ETag, with the same headers', async () => {
    const first = await request(`/${BUNDLE}`);
    const second = await request(`/${BUNDLE}`, {
      headers: { 'If-None-Match': String(first.headers.etag) },
    });
    expect(second.status).toBe(304);
    expectRuleHeaders(second.headers, `/${BUNDLE}`);
  });

  it('sends the page for what is missing whole, whatever is asked of it', async () => {
    const { headers } = await request(`/${NOT_FOUND}`);
    const reply = await request('/assets/none.png', {
      headers: { Range: 'bytes=0-1', 'If-None-Match': String(headers.etag) },
    });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual(FILES[NOT_FOUND]);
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

  type Validators = { tag: string; modified: string };
  const range = { Range: 'bytes=0-1' };
  const later = (date: string) => new Date(Date.parse(date) + 1000);
  it.each<[string, (now: Validators) => http.OutgoingHttpHeaders, number]>([
    [
      'If-Range with the current tag',
      ({ tag }) => ({ ...range, 'If-Range': tag }),
      206,
    ],
    [
      'If-Range with the current date',
      ({ modified }) => ({ ...range, 'If-Range': modified }),
      206,
    ],
    [
      'If-Range with the current tag made weak',
      ({ tag }) => ({ ...range, 'If-Range': `W/${tag}` }),
      200,
    ],
    [
      'If-Range with the current tag and another',
      ({ tag }) => ({ ...range, 'If-Range': `${tag}, "other"` }),
      200,
    ],
    [
      'If-Range with a later date',
      ({ modified }) => ({
        ...range,
        'If-Range': later(modified).toUTCString(),
      }),
      200,
    ],
    ['If-Match with the current tag', ({ tag }) => ({ 'If-Match': tag }), 200],
    [
      'If-Match with the current tag among others',
      ({ tag }) => ({ 'If-Match': `"other", ${tag}` }),
      200,
    ],
    [
      'If-Match with the current tag made weak',
      ({ tag }) => ({ 'If-Match': `W/${tag}` }),
      412,
    ],
  ])('compares %s strongly', async (_, conditions, status) => {
    const { headers } = await request(`/${LOGO}`);
    const now = {
      tag: String(headers.etag),
      modified: String(headers['last-modified']),
    };
    const reply = await request(`/${LOGO}`, { headers: conditions(now) });
    expect(reply.status).toBe(status);
    const body = { 200: bytes, 206: bytes.subarray(0, 2) }[status];
    expect(reply.body).toEqual(body ?? Buffer.alloc(0));
  });

  it('tags each form of a file apart', async () => {
    const plain = await request(`/${BUNDLE}`);
    const br = await request(`/${BUNDLE}`, {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const reply = await request(`/${BUNDLE}`, {
      headers: { ...range, 'If-Range': String(br.headers.etag) },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(FILES[BUNDLE]);
  });

  it('tags a file anew when it is rewritten with its size and times', async () => {
    const own = await ownExport();
    const file = path.join(own.real(), LOGO);
    const { mtime, atime } = fs.statSync(file);
    const { headers } = await request(`/${LOGO}`, {}, own.port);
    const rewritten = Buffer.from(bytes).reverse();
    fs.writeFileSync(file, rewritten);
    fs.utimesSync(file, atime, mtime);
    const reply = await request(
      `/${LOGO}`,
      { headers: { 'If-None-Match': String(headers.etag) } },
      own.port,
    );
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(rewritten);
  });
});

describe('a hostile client', () => {
  type Outcome = { status: number; file: string | null; as?: string };
  const hashedRoute = `/route-${HASH}@2x`;
  const fillers = 'X: y\r\n'.repeat(2000);
  it.each<[string, () => Promise<Reply>, Outcome]>([
    [
      'an inverted range',
      () => request(`/${LOGO}`, { headers: { Range: 'bytes=2-1' } }),
      { status: 416, file: null },
    ],
    [
      'a symbolic link to /etc/passwd',
      () => request('/passwd.txt'),
      { status: 200, file: PAGE },
    ],
    [
      'a symbolic link to a file outside',
      () => request('/linked.txt'),
      { status: 200, file: PAGE },
    ],
    [
      'a symbolic link to a folder outside',
      () => request('/private/key.txt'),
      { status: 200, file: PAGE },
    ],
    [
      'a route shaped like a content-named file',
      () => request(hashedRoute),
      { status: 200, file: PAGE },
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
      'an unknown method',
      () => rawRequest('BREW / HTTP/1.1\r\nHost: x\r\n\r\n'),
      { status: 501, file: null },
    ],
    [
      'a method in lower case',
      () => rawRequest('get / HTTP/1.1\r\nHost: x\r\n\r\n'),
      { status: 501, file: null },
    ],
    [
      'a second Host after 2,000 fields',
      () =>
        rawRequest(`GET / HTTP/1.1\r\nHost: x\r\n${fillers}Host: y\r\n\r\n`),
      { status: 400, file: null },
    ],
    [
      'an If-Match after 2,000 fields',
      () =>
        rawRequest(
          `GET / HTTP/1.1\r\nHost: x\r\n${fillers}If-Match: "zzz"\r\n\r\n`,
        ),
      { status: 412, file: null },
    ],
    [
      'CONNECT',
      () => rawRequest('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n'),
      { status: 405, file: null },
    ],
    [
      'a request without Host',
      () => rawRequest('GET / HTTP/1.1\r\n\r\n'),
      { status: 400, file: null },
    ],
    [
      'two Host fields',
      () => rawRequest('GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n'),
      { status: 400, file: null },
    ],
    [
      'a Host that names no host',
      () => rawRequest('GET / HTTP/1.1\r\nHost: a b\r\n\r\n'),
      { status: 400, file: null },
    ],
    [
      'a target in authority form',
      () => rawRequest('GET 127.0.0.1:80 HTTP/1.1\r\nHost: x\r\n\r\n'),
      { status: 400, file: null },
    ],
    [
      'OPTIONS *',
      () => rawRequest('OPTIONS * HTTP/1.1\r\nHost: x\r\n\r\n'),
      { status: 405, file: null },
    ],
    [
      'an expectation it cannot meet',
      () => rawRequest('GET / HTTP/1.1\r\nHost: x\r\nExpect: tea\r\n\r\n'),
      { status: 417, file: null },
    ],
    [
      'an HTTP/1.0 request without Host',
      () => rawRequest('GET / HTTP/1.0\r\n\r\n'),
      { status: 200, file: PAGE, as: '/' },
    ],
  ])('gets %s answered, with the policy', async (_, send, expected) => {
    const { status, headers, body } = await send();
    expect(status).toBe(expected.status);
    expectRuleHeaders(
      headers,
      expected.as ?? (expected.file ? `/${expected.file}` : null),
    );
    if (expected.file) {
      expect(decode(body, headers['content-encoding'])).toEqual(
        FILES[expected.file],
      );
    } else {
      expect(body.toString()).not.toMatch(/root:|not for the web/);
    }
    expect((await request('/')).status).toBe(200);
  });

  it.each<[string, number]>([
    ['gzip', 400],
    ['gzip, chunked', 501],
  ])(
    'gets one answer to a transfer coding %p it cannot read, and the connection closed',
    async (coding, status) => {
      const body = '5\r\nhello\r\n0\r\n\r\n';
      const replies = await exchange(
        `POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: ${coding}\r\n\r\n${body}` +
          'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
        2,
      );
      expect(replies.map((reply) => reply.status)).toEqual([status]);
      expect(replies[0].headers.connection).toBe('close');
      expectRuleHeaders(replies[0].headers, null);
    },
  );

  // Each pipelined behind a download of the large file.
  it.each<[string, string, number]>([
    ['a request Node cannot read', 'GET / HTTP/1.1\r\nno colon\r\n\r\n', 400],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['CONNECT', 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n', 405],
  ])('gets %s answered after the answer before it', async (_, text, status) => {
    const download = `GET /${LARGE} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const [first, second] = await exchange(download + text, 2);
    expect(first.status).toBe(200);
    expect(first.body.equals(FILES[LARGE])).toBe(true);
    expect(second?.status).toBe(status);
    expectRuleHeaders(second.headers, null);
    expect((await request('/')).status).toBe(200);
  });

  it('stays up when a client resets its CONNECT', async () => {
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, LOOPBACK, () =>
        socket.write('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      socket.once('data', () => {
        socket.resetAndDestroy();
        resolve();
      });
      socket.on('error', reject);
    });
    await connectionsClosed();
    expect((await request('/')).status).toBe(200);
  });

  // CPU time has no other measure than time: the two paths, interleaved,
  // each at its best of three.
  it('spends on a path of dots what it spends on one of letters', async () => {
    const paths = {
      dots: `/${'.'.repeat(16_000)}/`,
      letters: `/${'a'.repeat(16_000)}/`,
    };
    const best = { dots: Infinity, letters: Infinity };
    for (let round = 0; round < 3; round++) {
      for (const kind of ['dots', 'letters'] as const) {
        const start = performance.now();
        expect((await request(paths[kind])).status).toBe(200);
        best[kind] = Math.min(best[kind], performance.now() - start);
      }
    }
    expect(best.dots).toBeLessThan(5 * best.letters + 20);
  });

  it('refuses an encoding it gives q=0', async () => {
    const { headers, body } = await request(`/${BUNDLE}`, {
      headers: { 'Accept-Encoding': 'br;q=0, gzip;q=0' },
    });
    expect(headers['content-encoding']).toBeUndefined();
    expect(body).toEqual(FILES[BUNDLE]);
  });

  countingDescriptors(
    'lets go of the file of each download it abandons',
    async () => {
      await request('/');
      const before = openDescriptors();
      for (let i = 0; i < 150; i++) {
        await abortedDownload();
      }
      await connectionsClosed();
      await request('/');
      expect(openDescriptors() - before).toBeLessThan(20);
    },
    60_000,
  );

  countingDescriptors(
    'lets go of all that a connection asked for when it closes',
    async () => {
      const child = await serverProcess(root);
      try {
        // Once first, so that what is loaded and compiled once is in both.
        await pipelinedDownloads(child.port, 300);
        const before = await settledUsage(child);
        await pipelinedDownloads(child.port, 300);
        const after = await settledUsage(child);
        expect(after.descriptors - before.descriptors).toBeLessThan(5);
        expect(after.memory - before.memory).toBeLessThan(1 << 20);
      } finally {
        await child.stop();
      }
    },
    60_000,
  );
});

describe('a served folder', () => {
  it('is served whole when the export replaces it', async () => {
    const own = await ownExport();
    const bundle = `_expo/static/js/web/index-${'ab'.repeat(16)}.js`;
    const before = await request('/', {}, own.port);
    await buildFolder(own.root, (staging) =>
      writeExport(
        staging,
        {
          [PAGE]: page(NEXT_POLICY, 'Welcome again, Tavrolen'),
          [bundle]: Buffer.from('console.log(2);\n'.repeat(300)),
        },
        NEXT_POLICY,
      ),
    );
    const after = await request(
      '/',
      { headers: { 'Accept-Encoding': 'br' } },
      own.port,
    );
    expect(after.status).toBe(200);
    expect(decode(after.body, 'br').toString()).toContain('again');
    expect(after.headers['content-security-policy']).toBe(
      `${NEXT_POLICY}; ${FRAME_ANCESTORS}`,
    );
    const next = await request(`/${bundle}`, {}, own.port);
    expectRuleHeaders(next.headers, `/${bundle}`, own.real());
    expect((await request(`/${BUNDLE}`, {}, own.port)).status).toBe(404);
    expect(before.headers.etag).not.toBe(after.headers.etag);
  });

  // The next export: a new page, and an icon that has no compressed forms.
  const icon = randomBytes(1024);
  const emptied = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      fs.rmSync(path.join(folder, name), { recursive: true });
    }
  };
  it.each<[string, (own: Own, next: string) => void, string]>([
    [
      'copied into it, times and all',
      (own, next) => {
        emptied(own.real());
        copyFolder(next, own.real());
      },
      NEXT_POLICY,
    ],
    [
      'copied into it with the same rules',
      (own, next) => {
        emptied(own.real());
        copyFolder(next, own.real());
      },
      POLICY,
    ],
    [
      'copied in place of it once it is removed',
      (own, next) => {
        const real = own.real();
        fs.rmSync(real, { recursive: true });
        copyFolder(next, real);
      },
      NEXT_POLICY,
    ],
  ])('is served whole when the next export is %s', async (_, put, policy) => {
    const own = await ownExport();
    const next = fs.mkdtempSync(path.join(dir, 'next-'));
    await writeExport(
      next,
      {
        [PAGE]: page(policy, 'Welcome again, Tavrolen'),
        [BUNDLE]: FILES[BUNDLE],
        [IMAGE]: FILES[IMAGE],
        [FAVICON]: icon,
      },
      policy,
    );
    await request(
      `/${FAVICON}`,
      { headers: { 'Accept-Encoding': 'br' } },
      own.port,
    );
    put(own, next);
    const after = await request(
      '/',
      { headers: { 'Accept-Encoding': 'br' } },
      own.port,
    );
    expect(
      decode(after.body, after.headers['content-encoding']).toString(),
    ).toContain('again');
    expect(after.headers['content-security-policy']).toBe(
      `${policy}; ${FRAME_ANCESTORS}`,
    );
    const favicon = await request(
      `/${FAVICON}`,
      { headers: { 'Accept-Encoding': 'br' } },
      own.port,
    );
    expect(favicon.status).toBe(200);
    expect(favicon.headers['content-encoding']).toBeUndefined();
    expect(favicon.body).toEqual(icon);
    expect((await request(`/${LOGO}`, {}, own.port)).status).toBe(404);
  });

  it('serves a file that came after its export was loaded', async () => {
    const own = await ownExport();
    await request('/', {}, own.port);
    const late = 'assets/late.png';
    const bytes = binary('\x89PNG\r\n\x1a\n', 31);
    fs.writeFileSync(path.join(own.real(), late), bytes);
    const reply = await request(`/${late}`, {}, own.port);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(bytes);
    expectRuleHeaders(reply.headers, `/${late}`, own.real());
  });

  it('sends the page for what is missing for a file gone since it was served', async () => {
    const own = await ownExport();
    expect((await request(`/${LOGO}`, {}, own.port)).status).toBe(200);
    fs.rmSync(path.join(own.real(), LOGO));
    const { status, headers, body } = await request(`/${LOGO}`, {}, own.port);
    expect(status).toBe(404);
    expect(body).toEqual(FILES[NOT_FOUND]);
    expectRuleHeaders(headers, `/${NOT_FOUND}`, own.real());
  });
});

// Each case a hostile run found, against a server of its own.
describe('what a hostile run found', () => {
  const file = (name: string) => (real: string) => path.join(real, name);
  const headersOf = file(HEADERS_FILE);
  const redirectsOf = file(REDIRECTS_FILE);
  it.each<[string, number, (real: string) => void]>([
    ['no folder', 503, (real) => fs.rmSync(real, { recursive: true })],
    ['no _headers', 503, (real) => fs.rmSync(headersOf(real))],
    [
      'a _headers the parser cannot read',
      500,
      (real) => fs.appendFileSync(headersOf(real), '  : no name\n'),
    ],
    ['an empty _headers', 500, (real) => fs.writeFileSync(headersOf(real), '')],
    [
      'a _headers of its build line alone',
      500,
      (real) => fs.writeFileSync(headersOf(real), `# build ${randomUUID()}\n`),
    ],
    [
      'a _headers that gives /* no header',
      500,
      (real) => fs.writeFileSync(headersOf(real), '/*\n'),
    ],
    [
      'a _headers cut short in a hash',
      500,
      (real) => {
        const text = headersText(real);
        fs.writeFileSync(
          headersOf(real),
          text.slice(0, text.indexOf('sha256-') + 12),
        );
      },
    ],
    [
      'a _headers that gives every path one header of the policy',
      500,
      (real) =>
        fs.writeFileSync(
          headersOf(real),
          '/*\n  X-Content-Type-Options: nosniff\n',
        ),
    ],
    [
      'a _redirects the parser cannot read',
      500,
      (real) => fs.appendFileSync(redirectsOf(real), '/nowhere\n'),
    ],
    [
      'a _redirects rule that proxies another origin',
      500,
      (real) =>
        fs.writeFileSync(
          redirectsOf(real),
          '/shop/*  https://example.com/:splat  200\n',
        ),
    ],
    [
      'a _redirects rule with a condition',
      500,
      (real) =>
        fs.writeFileSync(redirectsOf(real), '/  /fr/  302  Country=fr\n'),
    ],
  ])(
    'answers %s with a %d and the last good headers, and says so once',
    async (_, status, breakIt) => {
      const own = await ownExport();
      await request('/', {}, own.port);
      const good = headersText(own.real());
      const kept = fs.mkdtempSync(`${own.root}.kept-`);
      copyFolder(own.real(), kept);
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      teardowns.push(() => logged.mockRestore());
      breakIt(own.real());
      const replies = [
        await request('/', {}, own.port),
        await request(`/${BUNDLE}`, {}, own.port),
        await request('/missing.png', { method: 'HEAD' }, own.port),
        await rawRequest('GET / HTTP/1.1\r\nno colon\r\n\r\n', own.port),
      ];
      expect(replies.map((reply) => reply.status)).toEqual([
        status,
        status,
        status,
        400,
      ]);
      for (const reply of replies) {
        expectRuleHeaders(reply.headers, null, good);
      }
      expect(logged).toHaveBeenCalledTimes(1);
      replaceFolder(own.root, kept);
      expect((await request(`/${BUNDLE}`, {}, own.port)).status).toBe(200);
      expect(logged).toHaveBeenCalledTimes(1);
    },
  );

  // A writer that empties _headers (as cp does before it copies) once the
  // server has read it, or makes the server's read of it fail.
  function interceptReads(name: string, intercept: () => void) {
    const readFile = fs.promises.readFile;
    const readFileSync = fs.readFileSync;
    const isIt = (each: unknown) => String(each) === name;
    // The spies take each read's arguments on as they came.
    jest.spyOn(fs.promises, 'readFile').mockImplementation((async (
      ...args: Parameters<typeof readFile>
    ) => {
      if (!isIt(args[0])) {
        return readFile(...args);
      }
      const bytes = await readFile(...args);
      intercept();
      return bytes;
    }) as typeof readFile);
    jest.spyOn(fs, 'readFileSync').mockImplementation(((
      ...args: Parameters<typeof readFileSync>
    ) => {
      if (!isIt(args[0])) {
        return readFileSync(...args);
      }
      const bytes = readFileSync(...args);
      intercept();
      return bytes;
    }) as typeof readFileSync);
    teardowns.push(() => void jest.restoreAllMocks());
  }

  it('parses the bytes of _headers it compared, though the file changes once read', async () => {
    const own = await ownExport();
    await request('/', {}, own.port);
    await buildFolder(own.root, (staging) =>
      writeExport(staging, SMALL, NEXT_POLICY),
    );
    const name = headersOf(own.real());
    const next = headersText(own.real());
    let emptied = false;
    interceptReads(name, () => {
      if (!emptied) {
        emptied = true;
        fs.writeFileSync(name, '');
      }
    });
    const reply = await request('/', {}, own.port);
    expect(emptied).toBe(true);
    expect(reply.status).toBe(200);
    expectRuleHeaders(reply.headers, '/', next);
    fs.writeFileSync(name, next);
    expectRuleHeaders((await request('/', {}, own.port)).headers, '/', next);
  });

  it('answers 500, not 503, while _headers cannot be read, and reads it again', async () => {
    const own = await ownExport();
    await request('/', {}, own.port);
    const good = headersText(own.real());
    let failures = 1;
    interceptReads(headersOf(own.real()), () => {
      if (failures-- > 0) {
        throw Object.assign(new Error('EMFILE: too many open files'), {
          code: 'EMFILE',
        });
      }
    });
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await request('/', {}, own.port);
    expect(reply.status).toBe(500);
    expectRuleHeaders(reply.headers, null, good);
    expect(logged).toHaveBeenCalledTimes(1);
    expect((await request('/', {}, own.port)).status).toBe(200);
  });

  // The server module as loaded with a thread that fails as `plan` says, a
  // step for each parse it is handed: it cannot start, stops, or never
  // answers. Every other parse runs in a real thread.
  function serverWith(plan: string[]): ServerModule {
    const actual =
      jest.requireActual<typeof import('worker_threads')>('worker_threads');
    class PlannedWorker extends EventEmitter {
      real: InstanceType<typeof actual.Worker> | null = null;
      silent = false;
      constructor(
        script: string,
        options?: ConstructorParameters<typeof actual.Worker>[1],
      ) {
        super();
        if (plan[0] === 'start') {
          plan.shift();
          const error = Object.assign(
            new Error('EMFILE: too many open files'),
            {
              code: 'EMFILE',
            },
          );
          process.nextTick(() => this.emit('error', error));
          return;
        }
        this.real = new actual.Worker(script, options);
        this.real.on(
          'message',
          (data) => this.silent || this.emit('message', data),
        );
        this.real.on('error', (error) => this.emit('error', error));
        this.real.on('exit', (code) => this.emit('exit', code));
        // A thread that runs a script given as text parses as it starts.
        if (options?.eval) {
          this.fails();
        }
      }
      fails() {
        const step = ['stop', 'hang'].includes(plan[0]) ? plan.shift() : '';
        if (step === 'stop') {
          this.real?.terminate();
        }
        this.silent ||= step === 'hang';
        return step !== '';
      }
      postMessage(data: unknown) {
        if (!this.fails()) {
          this.real?.postMessage(data);
        }
      }
      terminate() {
        return this.real?.terminate() ?? Promise.resolve(1);
      }
      unref() {
        this.real?.unref();
      }
    }
    let loaded: ServerModule | undefined;
    jest.isolateModules(() => {
      jest.doMock('worker_threads', () => ({
        ...actual,
        Worker: PlannedWorker,
      }));
      loaded = jest.requireActual<ServerModule>('../../tools/web/server');
    });
    if (!loaded) {
      throw new Error('The server module did not load.');
    }
    return loaded;
  }

  it.each<[string, string[]]>([
    ['cannot start', ['stop', 'start']],
    ['stops without answering', ['stop']],
    ['never answers', ['hang']],
  ])('answers while the rules parser %s, and tries again', async (_, plan) => {
    const failing: string[] = [];
    const own = await ownExport(SMALL, {}, serverWith(failing), {
      parseTimeout: 500,
    });
    expect((await request('/', {}, own.port)).status).toBe(200);
    const good = headersText(own.real());
    failing.push(...plan);
    await buildFolder(own.root, (staging) =>
      writeExport(staging, SMALL, NEXT_POLICY),
    );
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    teardowns.push(() => logged.mockRestore());
    const reply = await request('/', {}, own.port);
    expect(reply.status).toBe(500);
    expectRuleHeaders(reply.headers, null, good);
    const policy = `${NEXT_POLICY}; ${FRAME_ANCESTORS}`;
    const served = async () => {
      const { headers } = await request('/', {}, own.port);
      return headers['content-security-policy'] === policy;
    };
    expect(await eventually(served)).toBe(true);
    expect(logged).toHaveBeenCalledTimes(plan.length);
  });
});

describe('what a hostile run found, where it counts', () => {
  const outside = () => path.join(dir, 'outside');
  beforeAll(() => {
    fs.mkdirSync(path.join(outside(), path.dirname(FONT)), { recursive: true });
    fs.writeFileSync(path.join(outside(), FONT), SECRET);
  });
  const secret = () => path.join(dir, 'secret.txt');
  const linkOut = (real: string, name: string, to: string) => {
    fs.rmSync(path.join(real, name), { recursive: true });
    fs.symlinkSync(to, path.join(real, name));
  };
  const br = { headers: { 'Accept-Encoding': 'br' } };
  type Now = { status: number; file: string; coding?: string };
  it.each<[string, (real: string) => void, string, Options, Now]>([
    [
      'a file served once, then a link out',
      (real) => linkOut(real, LOGO, secret()),
      `/${LOGO}`,
      {},
      { status: 404, file: NOT_FOUND },
    ],
    [
      'a compressed form served once, then a link out',
      (real) => linkOut(real, `${BUNDLE}.br`, secret()),
      `/${BUNDLE}`,
      br,
      { status: 200, file: BUNDLE },
    ],
    [
      'a folder served from once, then a link out',
      (real) =>
        linkOut(
          real,
          path.dirname(FONT),
          path.dirname(path.join(outside(), FONT)),
        ),
      `/${FONT}`,
      {},
      { status: 200, file: PAGE },
    ],
    [
      'a compressed form served once, then removed',
      (real) => fs.rmSync(path.join(real, `${BUNDLE}.br`)),
      `/${BUNDLE}`,
      br,
      { status: 200, file: BUNDLE },
    ],
    [
      'a compressed form served once, then a folder',
      (real) => {
        fs.rmSync(path.join(real, `${BUNDLE}.br`));
        fs.mkdirSync(path.join(real, `${BUNDLE}.br`));
      },
      `/${BUNDLE}`,
      br,
      { status: 200, file: BUNDLE },
    ],
  ])(
    'serves what is there now for %s',
    async (_, change, target, options, now) => {
      const own = await ownExport();
      expect((await request(target, options, own.port)).status).toBe(200);
      change(own.real());
      const { status, headers, body } = await request(
        target,
        options,
        own.port,
      );
      expect(status).toBe(now.status);
      expect(headers['content-encoding']).toBe(now.coding);
      expect(body).toEqual(FILES[now.file]);
    },
  );

  it('reads no more of a client that pipelines and never reads than one read holds, and answers the next', async () => {
    const child = await serverProcess(root);
    teardowns.push(child.stop);
    await request('/', {}, child.port);
    const before = await child.usage();
    const flood = net.connect(child.port, LOOPBACK);
    flood.pause();
    flood.on('error', () => {});
    teardowns.push(() => void flood.destroy());
    await once(flood, 'connect');
    // Until the connection's buffers are full, or 8 MiB have gone.
    const requests = Buffer.from(
      'GET / HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(2000),
    );
    for (let sent = 0; sent < 8 << 20; sent += requests.length) {
      const stalled =
        !flood.write(requests) &&
        !(await Promise.race([
          once(flood, 'drain').then(() => true),
          pause(500).then(() => false),
        ]));
      if (stalled) {
        break;
      }
    }
    for (const usage of [
      await child.usage(),
      await pause(200).then(child.usage),
    ]) {
      expect(usage.requests - before.requests).toBeLessThan(10_000);
      expect(usage.memory - before.memory).toBeLessThan(32 << 20);
    }
    flood.destroy();
    expect((await request('/', {}, child.port)).status).toBe(200);
  });

  countingDescriptors(
    'closes the connections of clients that stop reading, once they stall',
    async () => {
      const child = await serverProcess(root, 300);
      teardowns.push(child.stop);
      // Node opens some descriptors of its own on the first file it sends
      // (22 and later more than 20), and keeps them.
      await request(
        `/${LARGE}`,
        { headers: { Connection: 'close' } },
        child.port,
      );
      const before = await settledUsage(child);
      const stalled = Array.from({ length: 20 }, () => {
        const socket = net.connect(child.port, LOOPBACK, () =>
          socket.write(`GET /${LARGE} HTTP/1.1\r\nHost: x\r\n\r\n`),
        );
        socket.pause();
        socket.on('error', () => {});
        return socket;
      });
      teardowns.push(() => stalled.forEach((socket) => socket.destroy()));
      expect(
        await eventually(async () => (await child.usage()).connections === 20),
      ).toBe(true);
      await settledUsage(child);
      // Their files are closed as their answers are destroyed, a moment on.
      const released = async () =>
        (await child.usage()).descriptors - before.descriptors < 5;
      expect(await eventually(released)).toBe(true);
    },
    20_000,
  );

  it('gives each request during a run of swaps the export before or after, whole', async () => {
    const web = path.join(fs.mkdtempSync(path.join(dir, 'swaps-')), 'web');
    const exports = ['one', 'two'].map((name) => ({
      policy: `default-src 'none'; img-src 'self' https://${name}.example`,
      text: `Welcome ${name}`,
    }));
    const publish = (i: number) =>
      buildFolder(web, (staging) =>
        writeExport(
          staging,
          {
            [PAGE]: page(exports[i].policy, exports[i].text),
            [BUNDLE]: SMALL[BUNDLE],
          },
          exports[i].policy,
        ),
      );
    await publish(0);
    const child = await serverProcess(web);
    teardowns.push(child.stop);
    let swapping = true;
    const replies: Reply[] = [];
    const clients = Array.from({ length: 8 }, async () => {
      while (swapping) {
        replies.push(await request('/', br, child.port));
      }
    });
    for (let i = 1; i <= 200; i++) {
      await publish(i % 2);
    }
    swapping = false;
    await Promise.all(clients);
    for (const { status, headers, body } of replies) {
      expect(status).toBe(200);
      const text = decode(body, headers['content-encoding']).toString();
      const shown = exports.find((each) => text.includes(each.text));
      expect(headers['content-security-policy']).toBe(
        `${shown?.policy}; ${FRAME_ANCESTORS}`,
      );
    }
  }, 60_000);

  it('leaves no listener of its own on the server once it listens', async () => {
    const plain = createServer(root);
    const before = plain.listenerCount('error');
    await listen(plain);
    teardowns.push(
      () => new Promise<void>((resolve) => plain.close(() => resolve())),
    );
    expect(plain.listenerCount('error')).toBe(before);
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
        path.join(folder, PAGE),
        '<!doctype html><html><body><div id="root"></div></body></html>',
      );
    }
    expectOneLineFailure(
      run({ PORT: '0', DIST_DIR: folder }),
      /^No web export in .*: run "npm run export:web" first\.$/m,
    );
  });

  it.each<[string, string, string, RegExp]>([
    [
      'a _headers the parser cannot read',
      HEADERS_FILE,
      '  : no name\n',
      /_headers in .*Missing header name/,
    ],
    [
      'a _headers that gives no policy',
      HEADERS_FILE,
      '/*\n  X-Content-Type-Options: nosniff\n',
      /_headers in .* gives not every path Content-Security-Policy, Cross-Origin/,
    ],
    [
      'a _redirects rule with a condition',
      REDIRECTS_FILE,
      '/  /fr/  302  Country=fr\n',
      /_redirects rule 1 .* uses conditions, which this server does not implement/,
    ],
  ])('refuses %s', (_, name, text, message) => {
    const folder = fs.mkdtempSync(path.join(dir, 'refused-'));
    fs.cpSync(root, folder, { recursive: true, verbatimSymlinks: true });
    fs.writeFileSync(
      path.join(folder, name),
      name === HEADERS_FILE && text.startsWith(' ')
        ? headersText(folder) + text
        : text,
    );
    expectOneLineFailure(run({ PORT: '0', DIST_DIR: folder }), message);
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
      await stopped(child);
    }
  });
});
