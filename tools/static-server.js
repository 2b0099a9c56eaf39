// The web export's server, on loopback. sirv sends the files, and the brotli or
// gzip form the export wrote beside a text file when the browser takes it;
// what is decided here is the policy: the page for every path without a file
// extension (the app has one screen for all of them), what the browser may
// keep, and the security headers.
const fs = require('fs');
const http = require('http');
const path = require('path');
const sirv = require('sirv');

const { FRAME_ANCESTORS, HEADERS } = require('./security-policy');

// A last path segment with an extension names a file: a missing one is a 404.
const FILE_PATH = /\.[^/]+$/;
// Expo names bundles and assets by the 32-digit hash of their content
// (index-<hash>.js, icon.<hash>.png, icon.<hash>@2x.png); only those stay
// the same for as long as their name does.
const CONTENT_NAMED = /[.-][0-9a-f]{32}[.@][^/]*$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const POLICY_TAG =
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

function readPage(dir) {
  try {
    return fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  } catch {
    return '';
  }
}

// Whether the folder holds a page the web export made, with its policy.
function isWebExport(dir) {
  return POLICY_TAG.test(readPage(dir));
}

// The folder's files as sirv lists them once, and the page's policy. The
// export replaces the whole folder, so a new folder means a new export.
function loadSite(dir) {
  const stats = fs.statSync(dir, { throwIfNoEntry: false });
  if (!stats?.isDirectory()) {
    return {
      id: null,
      files: null,
      policy: `default-src 'none'; ${FRAME_ANCESTORS}`,
    };
  }
  const policy = POLICY_TAG.exec(readPage(dir))?.[1];
  return {
    id: stats.ino,
    files: sirv(dir, {
      etag: true,
      single: true,
      brotli: true,
      gzip: true,
      ignores: [FILE_PATH],
      setHeaders(response, pathname) {
        // sirv's table of types lacks the icon's.
        if (pathname.endsWith('.ico')) {
          response.setHeader('Content-Type', 'image/x-icon');
        }
      },
    }),
    policy: policy ? `${policy}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS,
  };
}

function currentSite(dir, site) {
  const stats = fs.statSync(dir, { throwIfNoEntry: false });
  return (stats?.ino ?? null) === site.id ? site : loadSite(dir);
}

// Repeated slashes count as one, as most servers read them, and a path that
// ends in a slash names a folder, which has no page but the app's.
function routed(url) {
  const query = url.indexOf('?');
  const pathname = (query < 0 ? url : url.slice(0, query)).replace(
    /\/{2,}/g,
    '/',
  );
  if (pathname.endsWith('/')) {
    return '/';
  }
  return query < 0 ? pathname : pathname + url.slice(query);
}

function answerEmpty(response, status, headers = {}) {
  response.writeHead(status, { ...headers, 'Content-Length': 0 }).end();
}

function createServer(root) {
  const dir = path.resolve(root);
  let site = loadSite(dir);
  return http.createServer((request, response) => {
    site = currentSite(dir, site);
    for (const [name, value] of Object.entries(HEADERS)) {
      response.setHeader(name, value);
    }
    response.setHeader('Content-Security-Policy', site.policy);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    // sirv's tags are weak and If-Match compares strongly: only "*" matches.
    const ifMatch = request.headers['if-match'];
    if (ifMatch !== undefined && ifMatch.trim() !== '*') {
      answerEmpty(response, 412);
      return;
    }
    if (!site.files) {
      answerEmpty(response, 404);
      return;
    }
    request.url = routed(request.url ?? '/');
    const pathname = request.url.split('?')[0];
    response.setHeader(
      'Cache-Control',
      CONTENT_NAMED.test(pathname) ? IMMUTABLE : 'no-cache',
    );
    // A file gone between sirv's listing and its read ends that response,
    // not the server.
    response.once('pipe', (source) =>
      source.once('error', () => response.destroy()),
    );
    site.files(request, response, () => {
      response.removeHeader('Cache-Control');
      answerEmpty(response, 404);
    });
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

module.exports = { createServer, isWebExport, listen };
