// The web export's server, on loopback. send serves each file (conditional
// requests, ranges, streaming that stops when the client goes), negotiator
// picks the brotli or gzip form the export wrote beside a text file, and the
// headers are the export's _headers file as Netlify's parser reads it. What
// is decided here is the routing (the page for every path without a file
// extension, since the app has one screen for all of them, and a 404 for any
// other path that names no file in the folder), which request forms HTTP/1.1
// accepts, and that each connection is answered one request at a time.
const fs = require('fs');
const http = require('http');
const path = require('path');
const querystring = require('querystring');
const { pathToFileURL } = require('url');
const { Worker } = require('worker_threads');
const mime = require('mime-types');
const Negotiator = require('negotiator');
const send = require('send');

const { SUFFIXES } = require('./compression');
const { FRAME_ANCESTORS, HEADERS, HEADERS_FILE } = require('./security-policy');

const PAGE = 'index.html';
// The one folder of dotfiles a site may publish (RFC 8615).
const WELL_KNOWN = '.well-known';
const NOT_ALLOWED = { Allow: 'GET, HEAD' };
const CLIENT_ERRORS = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};
// What the server's own answers carry before any export has loaded: a page
// that may load nothing and be framed by no one.
const NO_EXPORT = {
  'Content-Security-Policy': `default-src 'none'; ${FRAME_ANCESTORS}`,
  ...HEADERS,
  'Cache-Control': 'no-store',
};
// A Host field value as RFC 9112 has it: a registered name, IPv4 address or
// bracketed IP literal, and an optional port. The classes exclude one
// another, so a match takes one pass.
const HOST = /^(?:\[[\w:.~!$&'()*+,;=-]+\]|[\w.~!$&'()*+,;=%-]+)(?::\d*)?$/;
// The scheme and authority of an absolute-form request target.
const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i;
// An entity tag no file is given.
const NO_FILE_TAG = '""';
// The parser is an ES module, which Jest's module loader cannot load, so it
// runs in a thread of its own.
const READ_RULES = `
const { parentPort, workerData } = require('worker_threads');
import(workerData.parser).then(async ({ parseAllHeaders }) => {
  const { headers, errors } = await parseAllHeaders(workerData.options);
  parentPort.postMessage({ headers, errors: errors.map((error) => error.message) });
});
`;

// As Netlify applies them: every rule whose pattern matches, a later one's
// value replacing an earlier one's.
function headersFor(rules, matches) {
  return Object.assign({}, ...rules.filter(matches).map((rule) => rule.values));
}

// The rules of the folder's _headers file, in their order, each with the
// pattern of the paths it applies to.
/** @returns {Promise<{ for: string, values: Record<string, string>, forRegExp: RegExp }[]>} */
async function readRules(dir) {
  const workerData = {
    parser: pathToFileURL(require.resolve('@netlify/headers-parser')).href,
    options: { headersFiles: [path.join(dir, HEADERS_FILE)], minimal: false },
  };
  const { headers, errors } = await new Promise((resolve, reject) => {
    new Worker(READ_RULES, { eval: true, workerData })
      .once('message', resolve)
      .once('error', reject);
  });
  if (errors.length) {
    const messages = errors.join(' ').replace(/\s+/g, ' ');
    throw new Error(`${HEADERS_FILE} in ${dir}: ${messages}`);
  }
  return headers;
}

// The headers that `rules` give every path.
function siteWideHeaders(rules) {
  return headersFor(rules, (rule) => rule.for === '/*');
}

// The headers the folder's rules give every path; fails, saying why, unless
// the folder holds a web export, whose rules give every path a security
// policy.
async function readExport(dir) {
  const siteWide = siteWideHeaders(await readRules(dir));
  if (!siteWide['Content-Security-Policy']) {
    throw new Error(`No web export in ${dir}: run "npm run export:web" first.`);
  }
  return siteWide;
}

// The folder that a _headers file's bytes describe, served as its rules say:
// each file is looked up when first asked for and kept. The web export
// writes the hash of its files into _headers, so that an export that changes
// a file has new bytes there.
async function loadSite(dir, bytes) {
  if (bytes === null) {
    return { status: 503, error: `no ${HEADERS_FILE} in ${dir}` };
  }
  try {
    const rules = await readRules(dir);
    return {
      dir,
      real: fs.realpathSync.native(dir),
      rules,
      siteWide: siteWideHeaders(rules),
      files: new Map(),
    };
  } catch (error) {
    return { status: 500, error: error.message };
  }
}

// The real path of `name` when it is a file inside the folder, following
// links only as far as they stay inside.
function realFile(site, name) {
  try {
    const target = fs.realpathSync.native(path.join(site.dir, name));
    const inside = target.startsWith(site.real + path.sep);
    return inside && fs.statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

// Served are the files of the folder but _headers and dotfiles (those in
// .well-known/ excepted); a compressed form is reached only through its file.
function isServed(site, name) {
  const segments = name.split('/');
  const hidden = segments.some(
    (segment, i) =>
      segment.startsWith('.') && !(i === 0 && segment === WELL_KNOWN),
  );
  const compressedForm = Object.values(SUFFIXES).some(
    (suffix) =>
      name.endsWith(suffix) && realFile(site, name.slice(0, -suffix.length)),
  );
  return name !== HEADERS_FILE && !hidden && !compressedForm;
}

// The file the URL path `name` names, with the forms beside it and the
// headers its rules give it, or undefined. Only a file asked for by its own
// path is kept, so that what is kept is bounded by the folder.
function fileFor(site, name) {
  if (site.files.has(name)) {
    return site.files.get(name);
  }
  const target = isServed(site, name) ? realFile(site, name) : null;
  if (!target) {
    return undefined;
  }
  const file = {
    name,
    encodings: Object.keys(SUFFIXES).filter((coding) =>
      realFile(site, name + SUFFIXES[coding]),
    ),
    headers: headersFor(site.rules, (rule) => rule.forRegExp.test(`/${name}`)),
  };
  if (target === path.join(site.real, name)) {
    site.files.set(name, file);
  }
  return file;
}

// A path without a file extension, or ending in a slash, is the app's page;
// any other path names a file.
function routed(url) {
  const last = url.slice(url.lastIndexOf('/') + 1);
  return last.includes('.') ? url.slice(1) : PAGE;
}

// The path a request names, decoded once, or null for a request RFC 9112
// has a server refuse: it takes one Host field (none only before HTTP/1.1)
// with a valid value, and a target in origin or absolute form, or `*` for
// OPTIONS. Repeated slashes count as one, as most servers read them, and
// malformed escapes stay as written.
function pathOf(request) {
  const hosts = request.headersDistinct.host ?? [];
  if (
    hosts.length > 1 ||
    (hosts.length === 0 && request.httpVersion !== '1.0') ||
    !hosts.every((host) => HOST.test(host))
  ) {
    return null;
  }
  const target = request.url ?? '';
  if (target === '*' && request.method === 'OPTIONS') {
    return target;
  }
  const authority = ABSOLUTE_FORM.exec(target)?.[0] ?? '';
  const rest = target.slice(authority.length);
  const end = rest.search(/[?#]/);
  const raw = end === -1 ? rest : rest.slice(0, end);
  if (authority && raw === '') {
    return '/';
  }
  return raw.startsWith('/')
    ? querystring.unescape(raw).replace(/\/+/g, '/')
    : null;
}

// Strong, since a file's change time moves with every write to it and
// cannot be set back, and its inode tells apart two files written at once.
function entityTag(stat) {
  const parts = [stat.ino, stat.size, Math.round(stat.ctimeMs * 1000)];
  return `"${parts.map((part) => part.toString(36)).join('-')}"`;
}

// send compares If-Match and If-Range weakly, and If-Range as a substring,
// where RFC 9110 has both compare strongly: they are decided here, and a
// condition that fails is left to send as one no file meets.
function compareStrongly(headers, tag, modified) {
  const ifMatch = headers['if-match'];
  if (
    ifMatch !== undefined &&
    ifMatch.trim() !== '*' &&
    !ifMatch.split(',').some((each) => each.trim() === tag)
  ) {
    headers['if-match'] = NO_FILE_TAG;
  }
  const ifRange = headers['if-range']?.trim();
  if (ifRange !== undefined) {
    const holds = ifRange.startsWith('"')
      ? ifRange === tag
      : Date.parse(ifRange) === Date.parse(modified);
    if (holds) {
      delete headers['if-range'];
    } else {
      headers['if-range'] = NO_FILE_TAG;
    }
  }
}

function answerEmpty(response, status, headers) {
  for (const name of response.getHeaderNames()) {
    response.removeHeader(name);
  }
  response.setHeaders(new Map(Object.entries(headers)));
  if (status === 400) {
    response.setHeader('Connection', 'close');
  }
  response.writeHead(status, { 'Content-Length': 0 }).end();
}

// An answer written straight to a socket that never became a request.
function answerSocket(socket, status, headers) {
  const head = { ...headers, 'Content-Length': 0, Connection: 'close' };
  const lines = Object.entries(head).map((header) => header.join(': '));
  const statusLine = `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`;
  socket.end([statusLine, ...lines, '', ''].join('\r\n'));
}

function serveFile(request, response, file, site) {
  // The smallest form the browser takes, whatever order it names them in.
  const encoding = new Negotiator(request).encoding(
    [...file.encodings, 'identity'],
    { preferred: file.encodings },
  );
  const suffix = SUFFIXES[encoding] ?? '';
  const type = mime.contentType(path.extname(file.name));
  response.setHeaders(new Map(Object.entries(file.headers)));
  response.setHeader('Content-Type', type || 'application/octet-stream');
  if (file.encodings.length) {
    response.setHeader('Vary', 'Accept-Encoding');
  }
  if (suffix) {
    response.setHeader('Content-Encoding', encoding);
  }
  const target = (file.name + suffix).split('/').map(encodeURIComponent);
  send(request, target.join('/'), {
    root: site.dir,
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
  })
    // Before send would set its own, weak, validators.
    .on('headers', (_, _path, stat) => {
      const tag = entityTag(stat);
      const modified = stat.mtime.toUTCString();
      response.setHeader('ETag', tag);
      response.setHeader('Last-Modified', modified);
      compareStrongly(request.headers, tag, modified);
    })
    .on('error', (error) => {
      if (response.headersSent) {
        response.destroy();
      } else {
        const headers = { ...site.siteWide, ...error.headers };
        answerEmpty(response, error.status ?? 500, headers);
      }
    })
    .pipe(response);
}

function readOrNull(file) {
  try {
    return fs.readFileSync(file);
  } catch {
    return null;
  }
}

function sameBytes(a, b) {
  return a === null || b === null ? a === b : a.equals(b);
}

function createServer(root) {
  const dir = path.resolve(root);
  const headersPath = path.join(dir, HEADERS_FILE);
  // The export is known by the bytes of its _headers file, read on every
  // request: nothing else tells two exports apart once one folder has been
  // copied in place of another, inodes and times and all.
  let loadedBytes = null;
  let loading;
  // The site-wide headers of the last export that loaded, for the answers
  // given while there is none.
  let lastGood = NO_EXPORT;
  function currentSite() {
    const bytes = readOrNull(headersPath);
    if (loading === undefined || !sameBytes(bytes, loadedBytes)) {
      const load = loadSite(dir, bytes);
      loadedBytes = bytes;
      loading = load;
      load.then((site) => {
        if (loading !== load) {
          return;
        }
        if (site.error) {
          console.error(
            `Answering ${site.status} until it changes: ${site.error}`,
          );
        } else {
          lastGood = site.siteWide;
        }
      });
    }
    return loading;
  }
  function siteWideOf(site) {
    return site.siteWide ?? lastGood;
  }

  // The answer each connection is sending.
  const sending = new WeakMap();
  async function answer(request, response, refused) {
    const closed = new Promise((resolve) => response.once('close', resolve));
    sending.set(request.socket, response);
    const site = await currentSite();
    if (response.destroyed) {
      return closed;
    }
    const siteWide = siteWideOf(site);
    const url = pathOf(request);
    if (url === null) {
      answerEmpty(response, 400, siteWide);
    } else if (refused) {
      answerEmpty(response, refused, siteWide);
    } else if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { ...siteWide, ...NOT_ALLOWED });
    } else if (site.error) {
      answerEmpty(response, site.status, siteWide);
    } else {
      const file = fileFor(site, routed(url));
      if (file) {
        serveFile(request, response, file, site);
      } else {
        answerEmpty(response, 404, siteWide);
      }
    }
    return closed;
  }

  // Each connection's requests are answered one at a time, in the order
  // they came: so a connection holds at most one file open, a request
  // waiting behind another holds nothing, and no answer is written into
  // another.
  const turns = new WeakMap();
  function inTurn(socket, task) {
    const previous = turns.get(socket) ?? Promise.resolve();
    const next = previous
      .then(() => (socket.destroyed ? undefined : task()))
      .catch((error) => {
        console.error(error);
        socket.destroy();
      });
    turns.set(socket, next);
  }

  const server = http.createServer(
    // Answered here, with the policy, rather than by Node without it.
    { requireHostHeader: false },
    (request, response) =>
      inTurn(request.socket, () => answer(request, response)),
  );
  server.on('checkExpectation', (request, response) =>
    inTurn(request.socket, () => answer(request, response, 417)),
  );
  // Node's own answers to a request it could not read, with the policy,
  // once those before it are sent. Node reports the error again for each
  // later chunk the connection brings.
  const refused = new WeakSet();
  server.on('clientError', (error, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
    } else if (!refused.has(socket)) {
      refused.add(socket);
      const status = CLIENT_ERRORS[error.code] ?? 400;
      inTurn(socket, async () =>
        answerSocket(socket, status, siteWideOf(await currentSite())),
      );
    }
  });
  server.on('connect', (request, socket) => {
    // Node has handed the connection over, and no longer passes its errors
    // and drain events on: an error would be thrown, and an answer sent
    // before this one would wait for a drain forever.
    socket.on('error', () => socket.destroy());
    socket.on('drain', () => sending.get(socket)?.emit('drain'));
    inTurn(socket, async () =>
      answerSocket(socket, 405, {
        ...siteWideOf(await currentSite()),
        ...NOT_ALLOWED,
      }),
    );
  });
  return server;
}

function listen(server, port = 0, host = '127.0.0.1') {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      resolve(`http://${host}:${server.address().port}`);
    });
  });
}

module.exports = { createServer, listen, readExport, readRules };
