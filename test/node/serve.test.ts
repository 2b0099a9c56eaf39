import type { ChildProcess } from 'child_process';
import { spawn, spawnSync } from 'child_process';
import { randomBytes, randomUUID } from 'crypto';
import { once } from 'events';
import fs from 'fs';
import http from 'http';
import type { AddressInfo } from 'net';
import net from 'net';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import { FRAME_ANCESTORS, headersFile } from '../../tools/web/security-policy';
import { replaceFolder } from '../../tools/staged-build';
import { createServer, listen, readRules } from '../../tools/web/server';
import { compress } from '../../tools/web/compression';

const SERVE = path.join(__dirname, '..', '..', 'scripts', 'web', 'serve.js');
const STATIC_SERVER = path.join(
  __dirname,
  '..',
  '..',
  'tools',
  'web',
  'server.js',
);
const IMMUTABLE = 'public, max-age=31536000, immutable';
const SECRET = 'not for the web';
const HASH = '5f0c2a9e5f0c2a9e5f0c2a9e5f0c2a9e';

// A miniature export: the page with its policy, a content-named bundle and
// image, a file kept under its own name in assets/, the font, the icon, a
// file in .well-known/ and a large file, with the compressed forms and the
// _headers file the export writes; beside it and in it, files that must stay
// out of reach.
const PAGE = 'index.html';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
const IMAGE = `assets/assets/icon.${HASH}@2x.png`;
const LOGO = 'assets/logo.png';
const FONT = 'fonts/roboto-latin-400-normal.woff2';
const FAVICON = 'favicon.ico';
const LARGE = 'assets/large.bin';
const SECURITY_TXT = '.well-known/security.txt';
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

const POLICY = "default-src 'none'; script-src 'self'";
const FILES: Record<string, Buffer> = {
  [PAGE]: page(POLICY, 'Welcome Tavrolen'),
  [BUNDLE]: Buffer.from('console.log("Welcome Tavrolen");\n'.repeat(200)),
  [IMAGE]: binary('\x89PNG\r\n\x1a\n', 7919),
  [LOGO]: binary('\x89PNG\r\n\x1a\n', 104729),
  [FONT]: binary('wOF2', 15485863),
  [FAVICON]: Buffer.alloc(1024, 0x3f),
  [LARGE]: binary('', 65537, 16 << 20),
  [SECURITY_TXT]: Buffer.from('Contact: mailto:security@example.com\n'),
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
function exchange(text: string, count = 1): Promise<Reply[]> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let received = 0;
    let wanted = 1;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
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

async function rawRequest(text: string): Promise<Reply> {
  const [reply] = await exchange(text);
  expect(reply).toBeDefined();
  return reply;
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
  return fs.readdirSync(String(DESCRIPTORS)).length;
}

// Until every connection has closed on the server's side too.
async function connectionsClosed() {
  while (
    await new Promise<number>((resolve) =>
      server.getConnections((_, count) => resolve(count)),
    )
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// Stops a server started for a test, and resolves once it has gone, so that
// nothing of it outlives the test.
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
) {
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), bytes);
  }
  const headers = headersFile(policy, Object.keys(files), randomUUID());
  fs.writeFileSync(path.join(folder, '_headers'), headers);
  await compress(folder);
}

// The rules of the export's _headers file, read here as plainly as the
// export writes them: a site-wide rule and rules for single paths.
function rulesOf(folder: string): [string, Record<string, string>][] {
  const rules: [string, Record<string, string>][] = [];
  const text = fs.readFileSync(path.join(folder, '_headers'), 'utf8');
  const lines = text.split('\n').filter((each) => each.trim());
  for (const line of lines.filter((each) => !each.startsWith('#'))) {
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

// A server in a process of its own, with the collector exposed, that tells
// its origin and then, each time it is asked, its open connections and
// descriptors and the memory it holds once collected.
const MEASURED_SERVER = `
const fs = require('fs');
const [, serverFile, root, descriptors] = process.argv;
const { createServer, listen } = require(serverFile);
const server = createServer(root);
listen(server).then((origin) => process.send(origin));
process.on('message', () =>
  server.getConnections((error, connections) => {
    gc();
    const { heapUsed, external } = process.memoryUsage();
    const open = fs.readdirSync(descriptors).length;
    process.send({ connections, descriptors: open, memory: heapUsed + external });
  }),
);
`;

type Usage = { connections: number; descriptors: number; memory: number };

// What the measured server holds once no connection is left open.
async function settledUsage(child: ChildProcess): Promise<Usage> {
  for (;;) {
    child.send('usage');
    const [usage]: Usage[] = await once(child, 'message');
    if (usage.connections === 0) {
      return usage;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// One connection that pipelines `count` downloads of the large file and
// hangs up at their first bytes.
function pipelinedDownloads(to: number, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const download = `GET /${LARGE} HTTP/1.1\r\nHost: x\r\n\r\n`;
    const socket = net.connect(to, '127.0.0.1', () =>
      socket.write(download.repeat(count)),
    );
    socket.once('data', () => socket.destroy());
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

function copyExport(from: string, to: string) {
  fs.cpSync(from, to, {
    recursive: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
  });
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
    [`/${SECURITY_TXT}`, {}, { status: 200, file: SECURITY_TXT }],
    ['/.env', {}, notFound],
    ['/assets/.private.json', {}, notFound],
    ['/.well-known/.key', {}, notFound],
    ['/.well-known/', {}, page],
    ['/favicon%2Eico', {}, { status: 200, file: FAVICON }],
    ['/favicon%2eico%3Fx', {}, notFound],
    ['/index.html%2F', {}, page],
    ['/%2e%2e%2f%2e%2e%2fsecret', {}, page],
    ['http://127.0.0.1/favicon.ico', {}, { status: 200, file: FAVICON }],
    ['HTTP://localhost', {}, page],
    ['http://127.0.0.1/missing.js?q=1', {}, notFound],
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
    const file = path.join(root, LOGO);
    const { mtime, atime } = fs.statSync(file);
    const { headers } = await request(`/${LOGO}`);
    const rewritten = Buffer.from(bytes).reverse();
    try {
      fs.writeFileSync(file, rewritten);
      fs.utimesSync(file, atime, mtime);
      const reply = await request(`/${LOGO}`, {
        headers: { 'If-None-Match': String(headers.etag) },
      });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(rewritten);
    } finally {
      fs.writeFileSync(file, bytes);
    }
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
      { status: 200, file: PAGE },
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
      const socket = net.connect(port, '127.0.0.1', () =>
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
      const child = spawn(
        process.execPath,
        [
          '--expose-gc',
          '-e',
          MEASURED_SERVER,
          STATIC_SERVER,
          root,
          String(DESCRIPTORS),
        ],
        { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      );
      try {
        const [origin]: string[] = await once(child, 'message');
        const to = Number(new URL(origin).port);
        // Once first, so that what is loaded and compiled once is in both.
        await pipelinedDownloads(to, 300);
        const before = await settledUsage(child);
        await pipelinedDownloads(to, 300);
        const after = await settledUsage(child);
        expect(after.descriptors - before.descriptors).toBeLessThan(5);
        expect(after.memory - before.memory).toBeLessThan(1 << 20);
      } finally {
        await stopped(child);
      }
    },
    60_000,
  );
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

  // The next export: a new page, and an icon that has no compressed forms.
  const icon = randomBytes(1024);
  const emptied = (folder: string) => {
    for (const name of fs.readdirSync(folder)) {
      fs.rmSync(path.join(folder, name), { recursive: true });
    }
  };
  it.each<[string, (next: string) => void, string]>([
    ['put in its place', (next) => replaceFolder(root, next), POLICY],
    [
      'copied into it, times and all',
      (next) => {
        emptied(root);
        copyExport(next, root);
      },
      "default-src 'none'",
    ],
    [
      'copied into it with the same rules',
      (next) => {
        emptied(root);
        copyExport(next, root);
      },
      POLICY,
    ],
    [
      'copied in place of it once it is removed',
      (next) => {
        fs.rmSync(root, { recursive: true });
        copyExport(next, root);
      },
      "default-src 'none'",
    ],
  ])('is served whole when the next export is %s', async (_, put, policy) => {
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
    await request(`/${FAVICON}`, { headers: { 'Accept-Encoding': 'br' } });
    const previous = fs.mkdtempSync(path.join(dir, 'previous-'));
    copyExport(root, previous);
    try {
      put(next);
      const after = await request('/', {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect(
        decode(after.body, after.headers['content-encoding']).toString(),
      ).toContain('again');
      expect(after.headers['content-security-policy']).toBe(
        `${policy}; ${FRAME_ANCESTORS}`,
      );
      const favicon = await request(`/${FAVICON}`, {
        headers: { 'Accept-Encoding': 'br' },
      });
      expect(favicon.status).toBe(200);
      expect(favicon.headers['content-encoding']).toBeUndefined();
      expect(favicon.body).toEqual(icon);
      expect((await request(`/${LOGO}`)).status).toBe(404);
    } finally {
      replaceFolder(root, previous);
      fs.rmSync(next, { recursive: true, force: true });
    }
    expect((await request(`/${LOGO}`)).status).toBe(200);
  });

  it('serves a file that came after its export was loaded', async () => {
    await request('/');
    const late = 'assets/late.png';
    const bytes = binary('\x89PNG\r\n\x1a\n', 31);
    fs.writeFileSync(path.join(root, late), bytes);
    try {
      const reply = await request(`/${late}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(bytes);
      expectRuleHeaders(reply.headers, late);
    } finally {
      fs.rmSync(path.join(root, late));
    }
  });

  it.each<[string, number, () => void]>([
    ['no folder', 503, () => fs.rmSync(root, { recursive: true })],
    ['no _headers', 503, () => fs.rmSync(path.join(root, '_headers'))],
    [
      'a _headers the parser cannot read',
      500,
      () => fs.appendFileSync(path.join(root, '_headers'), '  : no name\n'),
    ],
  ])(
    'answers %s with a %d and the last policy, and says so once',
    async (_, status, breakIt) => {
      await request('/');
      const previous = fs.mkdtempSync(path.join(dir, 'previous-'));
      copyExport(root, previous);
      const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
      try {
        breakIt();
        const replies = [
          await request('/'),
          await request(`/${BUNDLE}`),
          await request('/missing.js', { method: 'HEAD' }),
          await rawRequest('GET / HTTP/1.1\r\nno colon\r\n\r\n'),
        ];
        expect(replies.map((reply) => reply.status)).toEqual([
          status,
          status,
          status,
          400,
        ]);
        for (const reply of replies) {
          expectRuleHeaders(reply.headers, null, previous);
        }
        expect(logged).toHaveBeenCalledTimes(1);
        replaceFolder(root, previous);
        expect((await request(`/${BUNDLE}`)).status).toBe(200);
        expect(logged).toHaveBeenCalledTimes(1);
      } finally {
        logged.mockRestore();
        if (fs.existsSync(previous)) {
          replaceFolder(root, previous);
        }
      }
    },
  );

  it('serves a folder whose _headers gives no policy as that file says', async () => {
    const folder = path.join(dir, 'plain');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, PAGE), FILES[PAGE]);
    fs.writeFileSync(
      path.join(folder, '_headers'),
      '/*\n  X-Content-Type-Options: nosniff\n',
    );
    const plain = createServer(folder);
    const to = Number(new URL(await listen(plain)).port);
    try {
      const reply = await request('/', {}, to);
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual(FILES[PAGE]);
      expectRuleHeaders(reply.headers, PAGE, folder);
    } finally {
      plain.close();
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
      await stopped(child);
    }
  });
});
