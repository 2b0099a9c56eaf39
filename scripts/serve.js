// Serves the production web export on loopback. A path without a file
// extension gets the app's page, since the app has one screen for all routes;
// a file the export does not hold is a 404. Text goes out brotli- or
// gzip-compressed as the client asks, each file compressed once and kept in
// memory.
const crypto = require('crypto');
const fs = require('fs');
const http = require('http');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};
// Fonts and images are compressed formats already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.json',
  '.css',
  '.ico',
  '.svg',
  '.map',
]);

// Expo names the files in these folders by their content.
const HASHED = ['/_expo/static/', '/assets/'];
const IMMUTABLE = 'public, max-age=31536000, immutable';

// Most preferred first, for a tie in the client's weights.
const CODINGS = ['br', 'gzip', 'identity'];
// Identity is acceptable to a client that does not name it, but after any
// coding the client names (the smallest weight it can give is 0.001).
const UNNAMED_IDENTITY = 0.0001;
const QVALUE = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function statFile(file) {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

// The file a request URL names in the export, or the app's page for a path
// whose last segment has no extension; null when there is none.
function resolveFile(root, url) {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return null;
  }
  const file = path.resolve(root, '.' + pathname);
  if (file !== root && !file.startsWith(root + path.sep)) {
    return null;
  }
  const stats = statFile(file);
  if (stats) {
    return { file, stats };
  }
  if (path.extname(pathname.slice(pathname.lastIndexOf('/') + 1))) {
    return null;
  }
  const index = path.join(root, 'index.html');
  return { file: index, stats: statFile(index) };
}

async function encode(file) {
  const body = await fs.promises.readFile(file);
  const hash = crypto.createHash('sha256').update(body).digest('base64url');
  // Weak, because the compressed forms share it.
  const entry = { etag: `W/"${hash.slice(0, 27)}"`, forms: { identity: body } };
  if (COMPRESSIBLE.has(path.extname(file))) {
    const [br, gz] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]:
            zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    Object.assign(entry.forms, { br, gzip: gz });
  }
  return entry;
}

// Each file's forms, made again when its size or modification time changes.
function createCache() {
  const entries = new Map();
  return function load(file, stats) {
    const version = `${stats.size}:${stats.mtimeMs}`;
    const cached = entries.get(file);
    if (cached?.version === version) {
      return cached.entry;
    }
    const entry = encode(file);
    entries.set(file, { version, entry });
    entry.catch(() => {
      if (entries.get(file)?.entry === entry) {
        entries.delete(file);
      }
    });
    return entry;
  };
}

// The client's weight for each coding its Accept-Encoding names.
function weights(header) {
  const named = new Map();
  for (const item of header.split(',')) {
    const [name, ...params] = item
      .split(';')
      .map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    if (name && (q === undefined || QVALUE.test(q))) {
      named.set(name, q === undefined ? 1 : Number(q.slice(2)));
    }
  }
  return named;
}

// The coding with the client's highest weight among those the file has, or
// null when it refuses them all. No Accept-Encoding at all gets identity.
function negotiate(header, forms) {
  if (header === undefined) {
    return 'identity';
  }
  const named = weights(header);
  let best = null;
  let bestWeight = 0;
  for (const coding of CODINGS.filter((coding) => coding in forms)) {
    const weight =
      named.get(coding) ??
      named.get('*') ??
      (coding === 'identity' ? UNNAMED_IDENTITY : 0);
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

function matchesEtag(header, etag) {
  if (header === undefined) {
    return false;
  }
  const opaque = (tag) => tag.trim().replace(/^W\//, '');
  return (
    header.trim() === '*' ||
    header.split(',').some((tag) => opaque(tag) === opaque(etag))
  );
}

function answerEmpty(response, status, headers = {}) {
  response.writeHead(status, { ...headers, 'Content-Length': 0 }).end();
}

function createServer(root) {
  const dir = path.resolve(root);
  const load = createCache();
  // Compressed at start-up, so that no request waits for brotli.
  for (const name of fs.readdirSync(dir, { recursive: true })) {
    const file = path.join(dir, name);
    const stats = statFile(file);
    if (stats) {
      load(file, stats);
    }
  }

  async function respond(request, response) {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const found = resolveFile(dir, request.url ?? '/');
    let entry = null;
    if (found?.stats) {
      entry = await load(found.file, found.stats).catch(() => null);
    }
    if (!entry) {
      answerEmpty(response, 404);
      return;
    }
    const served =
      '/' + path.relative(dir, found.file).split(path.sep).join('/');
    const headers = {
      'Cache-Control': HASHED.some((prefix) => served.startsWith(prefix))
        ? IMMUTABLE
        : 'no-cache',
      ETag: entry.etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if ('br' in entry.forms) {
      headers.Vary = 'Accept-Encoding';
    }
    if (matchesEtag(request.headers['if-none-match'], entry.etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    const coding = negotiate(request.headers['accept-encoding'], entry.forms);
    if (!coding) {
      answerEmpty(response, 406, headers);
      return;
    }
    const body = entry.forms[coding];
    response.writeHead(200, {
      ...headers,
      'Content-Type':
        TYPES[path.extname(found.file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...(coding !== 'identity' && { 'Content-Encoding': coding }),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  return http.createServer((request, response) => {
    respond(request, response).catch(() => response.destroy());
  });
}

function listen(server, port = 0, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve(`http://${host}:${address.port}`);
    });
  });
}

module.exports = { createServer, listen };

function exitWith(message) {
  console.error(message);
  process.exit(1);
}

if (require.main === module) {
  const root = process.env.DIST_DIR ?? path.join(__dirname, '..', 'dist');
  const port = process.env.PORT ?? '8080';
  if (!/^\d+$/.test(port) || Number(port) > 65535) {
    exitWith(
      `PORT must be an integer from 0 to 65535, not ${JSON.stringify(port)}.`,
    );
  }
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    exitWith(`No web export in ${root}: run "npm run export:web" first.`);
  }
  listen(createServer(root), Number(port)).then(
    (address) => console.log(`Serving ${root} at ${address}`),
    (error) =>
      exitWith(
        error.code === 'EADDRINUSE'
          ? `Port ${port} on 127.0.0.1 is already in use.`
          : `Cannot serve on 127.0.0.1:${port}: ${error.message}`,
      ),
  );
}
