// The web export's server, on loopback. send serves each file (conditional
// requests, ranges, streaming that stops when the client goes), negotiator
// picks the brotli or gzip form the export wrote beside a text file, and the
// headers are the export's _headers file as Netlify's parser reads it. What
// is decided here is only the routing: the page for every path without a
// file extension (the app has one screen for all of them), and a 404 for any
// other path that names no file in the folder.
const { execFile } = require('child_process');
const fs = require('fs');
const http = require('http');
const path = require('path');
const { pathToFileURL } = require('url');
const mime = require('mime-types');
const Negotiator = require('negotiator');
const send = require('send');

const HEADERS_FILE = '_headers';
const PAGE = 'index.html';
const POLICY_TAG = /<meta http-equiv="Content-Security-Policy" content="[^"]*"/;
// The forms the export writes beside a text file, most preferred first.
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
];
const PARSER = pathToFileURL(require.resolve('@netlify/headers-parser')).href;
// The parser is an ES module, which Jest's module loader cannot load, so it
// reads the file in a Node of its own.
const READ_RULES = `
const [parser, file] = process.argv.slice(1);
const { parseAllHeaders } = await import(parser);
const { headers, errors } = await parseAllHeaders({ headersFiles: [file], minimal: false });
process.stdout.write(JSON.stringify({
  rules: headers.map((rule) => ({
    for: rule.for,
    values: rule.values,
    source: rule.forRegExp.source,
    flags: rule.forRegExp.flags,
  })),
  errors: errors.map((error) => error.message),
}));
`;

// The header rules of the folder's _headers file, in their order, each with
// the pattern it applies to.
/** @returns {Promise<{ for: string, values: Record<string, string>, pattern: RegExp }[]>} */
function readRules(dir) {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        '--input-type=module',
        '--eval',
        READ_RULES,
        PARSER,
        path.join(dir, HEADERS_FILE),
      ],
      (error, stdout) => {
        if (error) {
          reject(error);
          return;
        }
        const { rules, errors } = JSON.parse(stdout);
        if (errors.length) {
          const messages = errors.join(' ').replace(/\s+/g, ' ');
          reject(new Error(`${HEADERS_FILE} in ${dir}: ${messages}`));
          return;
        }
        resolve(
          rules.map((rule) => ({
            for: rule.for,
            values: rule.values,
            pattern: new RegExp(rule.source, rule.flags),
          })),
        );
      },
    );
  });
}

// As Netlify applies them: every rule whose pattern matches, a later one's
// value replacing an earlier one's.
function headersFor(rules, pathname) {
  return Object.assign(
    {},
    ...rules
      .filter((rule) => rule.pattern.test(pathname))
      .map((rule) => rule.values),
  );
}

function isCompressedForm(name, names) {
  return ENCODINGS.some(
    ([, suffix]) => name.endsWith(suffix) && names.has(name.slice(0, -3)),
  );
}

// The folder's files by URL path, each with the forms beside it, and the
// headers its rules give it. A symbolic link is listed only when it leads to
// a file inside the folder; the compressed forms are reached only through
// their file.
function listFiles(dir, rules) {
  const real = fs.realpathSync(dir);
  const names = new Set(
    fs
      .readdirSync(dir, { recursive: true })
      .map((name) => name.split(path.sep).join('/'))
      .filter((name) => {
        try {
          const target = fs.realpathSync(path.join(dir, name));
          return (
            target.startsWith(real + path.sep) && fs.statSync(target).isFile()
          );
        } catch {
          return false;
        }
      }),
  );
  const files = new Map();
  for (const name of names) {
    if (isCompressedForm(name, names) || name === HEADERS_FILE) {
      continue;
    }
    files.set(name, {
      name,
      type: mime.contentType(path.extname(name)) || 'application/octet-stream',
      encodings: ENCODINGS.filter(([, suffix]) => names.has(name + suffix)),
      headers: headersFor(rules, `/${name}`),
    });
  }
  return files;
}

async function loadSite(dir, id) {
  if (id === null) {
    return { id, files: new Map(), siteWide: {} };
  }
  const rules = await readRules(dir);
  return {
    id,
    files: listFiles(dir, rules),
    siteWide: Object.assign(
      {},
      ...rules.filter((rule) => rule.for === '/*').map((rule) => rule.values),
    ),
  };
}

function folderId(dir) {
  const stats = fs.statSync(dir, { throwIfNoEntry: false });
  return stats?.isDirectory() ? stats.ino : null;
}

// Whether the folder holds a page the web export made, with its policy, and
// the headers file that goes with it.
function isWebExport(dir) {
  try {
    const page = fs.readFileSync(path.join(dir, PAGE), 'utf8');
    return (
      POLICY_TAG.test(page) &&
      fs.statSync(path.join(dir, HEADERS_FILE)).isFile()
    );
  } catch {
    return false;
  }
}

// Repeated slashes count as one, as most servers read them. A path without
// a file extension, or ending in a slash, is the app's page; any other path
// is looked up as written.
function fileFor(url, files) {
  const query = url.indexOf('?');
  const pathname = (query < 0 ? url : url.slice(0, query)).replace(
    /\/{2,}/g,
    '/',
  );
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (!last.includes('.')) {
    return files.get(PAGE);
  }
  try {
    return files.get(decodeURIComponent(pathname.slice(1)));
  } catch {
    return undefined;
  }
}

function setHeaders(response, headers) {
  for (const [name, value] of Object.entries(headers)) {
    response.setHeader(name, value);
  }
}

function answerEmpty(response, status, headers) {
  for (const name of response.getHeaderNames()) {
    response.removeHeader(name);
  }
  setHeaders(response, headers);
  response.writeHead(status, { 'Content-Length': 0 }).end();
}

// An answer written straight to a socket that never became a request.
function rawAnswer(status, headers) {
  const lines = Object.entries({
    ...headers,
    'Content-Length': 0,
    Connection: 'close',
  }).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${lines.join('\r\n')}\r\n\r\n`;
}

function serveFile(request, response, file, dir, site) {
  const names = file.encodings.map(([name]) => name);
  // The smallest form the browser takes, whatever order it names them in.
  const encoding = names.length
    ? new Negotiator(request).encoding([...names, 'identity'], {
        preferred: names,
      })
    : 'identity';
  const suffix = file.encodings.find(([name]) => name === encoding)?.[1] ?? '';
  setHeaders(response, file.headers);
  response.setHeader('Content-Type', file.type);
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
        answerEmpty(response, error.status ?? 500, {
          ...site.siteWide,
          ...error.headers,
        });
      }
    })
    .pipe(response);
}

function createServer(root) {
  const dir = path.resolve(root);
  // What the server's own error answers carry: the last export's site-wide
  // headers.
  let current = { siteWide: {} };
  let site = loadSite(dir, folderId(dir));
  site.then(
    (loaded) => (current = loaded),
    () => {},
  );
  // The export replaces the whole folder, so a new folder means a new export.
  function currentSite() {
    const id = folderId(dir);
    site = site.then(
      (loaded) => (loaded.id === id ? loaded : loadSite(dir, id)),
      () => loadSite(dir, id),
    );
    return site.then((loaded) => (current = loaded));
  }

  const server = http.createServer(async (request, response) => {
    let loaded;
    try {
      loaded = await currentSite();
    } catch (error) {
      console.error(error.message);
      answerEmpty(response, 500, {});
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { ...loaded.siteWide, Allow: 'GET, HEAD' });
      return;
    }
    const file = fileFor(request.url ?? '/', loaded.files);
    if (!file) {
      answerEmpty(response, 404, loaded.siteWide);
      return;
    }
    serveFile(request, response, file, dir, loaded);
  });
  // Node's own answers to a request it could not read, with the policy.
  server.on('clientError', (error, socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    socket.end(rawAnswer(status, current.siteWide));
  });
  server.on('connect', (request, socket) => {
    socket.end(rawAnswer(405, { ...current.siteWide, Allow: 'GET, HEAD' }));
  });
  return server;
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

module.exports = { createServer, isWebExport, listen, readRules };
