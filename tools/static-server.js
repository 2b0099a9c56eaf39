// The web export's server, on loopback. send serves each file (conditional
// requests, ranges, streaming that stops when the client goes), negotiator
// picks the brotli or gzip form the export wrote beside a text file, and the
// headers are the export's _headers file as Netlify's parser reads it. What
// is decided here is only the routing: the page for every path without a
// file extension (the app has one screen for all of them), and a 404 for any
// other path that names no file in the folder.
const fs = require('fs');
const http = require('http');
const path = require('path');
const querystring = require('querystring');
const { pathToFileURL } = require('url');
const { Worker } = require('worker_threads');
const mime = require('mime-types');
const Negotiator = require('negotiator');
const send = require('send');

const HEADERS_FILE = '_headers';
const PAGE = 'index.html';
// The forms the export writes beside a text file, most preferred first.
const SUFFIXES = { br: '.br', gzip: '.gz' };
const NOT_ALLOWED = { Allow: 'GET, HEAD' };
const CLIENT_ERRORS = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};
// The parser is an ES module, which Jest's module loader cannot load, so it
// runs in a thread of its own.
const READ_RULES = `
const { parentPort, workerData } = require('worker_threads');
import(workerData.parser).then(async ({ parseAllHeaders }) => {
  const { headers, errors } = await parseAllHeaders(workerData.options);
  parentPort.postMessage({ headers, errors: errors.map((error) => error.message) });
});
`;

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

// As Netlify applies them: every rule whose pattern matches, a later one's
// value replacing an earlier one's.
function headersFor(rules, matches) {
  return Object.assign({}, ...rules.filter(matches).map((rule) => rule.values));
}

// The folder's files by URL path, each with the forms beside it and the
// headers its rules give it. A symbolic link is listed only when it leads to
// a file inside the folder; the compressed forms are reached only through
// their file.
async function loadSite(dir) {
  const rules = await readRules(dir);
  const real = fs.realpathSync(dir);
  const isInside = (name) => {
    try {
      const target = fs.realpathSync(path.join(dir, name));
      return target.startsWith(real + path.sep) && fs.statSync(target).isFile();
    } catch {
      return false;
    }
  };
  const names = new Set(
    fs
      .readdirSync(dir, { recursive: true })
      .map((name) => name.split(path.sep).join('/'))
      .filter(isInside),
  );
  const isCompressedForm = (name) =>
    Object.values(SUFFIXES).some(
      (suffix) =>
        name.endsWith(suffix) && names.has(name.slice(0, -suffix.length)),
    );
  const files = new Map();
  for (const name of names) {
    if (name !== HEADERS_FILE && !isCompressedForm(name)) {
      files.set(name, {
        name,
        encodings: Object.keys(SUFFIXES).filter((coding) =>
          names.has(name + SUFFIXES[coding]),
        ),
        headers: headersFor(rules, (rule) => rule.forRegExp.test(`/${name}`)),
      });
    }
  }
  return { files, siteWide: headersFor(rules, (rule) => rule.for === '/*') };
}

// Repeated slashes count as one, as most servers read them. A path without
// a file extension, or ending in a slash, is the app's page; any other path
// is looked up as written.
function fileFor(url, files) {
  const pathname = url.split('?')[0].replace(/\/+/g, '/');
  if (!/\.[^/]*$/.test(pathname)) {
    return files.get(PAGE);
  }
  // Malformed escapes stay as written rather than throw.
  return files.get(querystring.unescape(pathname.slice(1)));
}

function answerEmpty(response, status, headers) {
  for (const name of response.getHeaderNames()) {
    response.removeHeader(name);
  }
  response.setHeaders(new Map(Object.entries(headers)));
  response.writeHead(status, { 'Content-Length': 0 }).end();
}

// An answer written straight to a socket that never became a request.
function answerSocket(socket, status, headers) {
  const head = { ...headers, 'Content-Length': 0, Connection: 'close' };
  const lines = Object.entries(head).map((header) => header.join(': '));
  const statusLine = `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`;
  socket.end([statusLine, ...lines, '', ''].join('\r\n'));
}

function serveFile(request, response, file, dir, site) {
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
    root: dir,
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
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

function createServer(root) {
  const dir = path.resolve(root);
  // The export replaces the whole folder, so a new folder means a new export.
  let siteId;
  let site;
  // The last export's site-wide headers, for the server's own answers.
  let current = { siteWide: {} };
  function currentSite() {
    const stats = fs.statSync(dir, { throwIfNoEntry: false });
    const id = stats?.isDirectory() ? stats.ino : null;
    if (id !== siteId) {
      siteId = id;
      site = id === null ? { files: new Map(), siteWide: {} } : loadSite(dir);
      Promise.resolve(site).then(
        (loaded) => (current = loaded),
        () => (siteId = undefined),
      );
    }
    return site;
  }
  currentSite();

  const server = http.createServer(async (request, response) => {
    let loaded;
    try {
      loaded = await currentSite();
    } catch (error) {
      console.error(error.message);
      answerEmpty(response, 500, {});
      return;
    }
    const file = fileFor(request.url ?? '/', loaded.files);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { ...loaded.siteWide, ...NOT_ALLOWED });
    } else if (!file) {
      answerEmpty(response, 404, loaded.siteWide);
    } else {
      serveFile(request, response, file, dir, loaded);
    }
  });
  // Node's own answers to a request it could not read, with the policy.
  server.on('clientError', (error, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
    } else {
      const status = CLIENT_ERRORS[error.code] ?? 400;
      answerSocket(socket, status, current.siteWide);
    }
  });
  server.on('connect', (request, socket) => {
    answerSocket(socket, 405, { ...current.siteWide, ...NOT_ALLOWED });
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

module.exports = { createServer, listen, readRules };
