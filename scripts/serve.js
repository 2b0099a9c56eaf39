// Serves the production web export on loopback. A path without a file
// extension gets the app's page, since the app has one screen for all routes;
// a file the export does not hold is a 404.
const fs = require('fs');
const http = require('http');
const path = require('path');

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

function isFile(file) {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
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
  if (isFile(file)) {
    return file;
  }
  if (path.extname(pathname.slice(pathname.lastIndexOf('/') + 1))) {
    return null;
  }
  return path.join(root, 'index.html');
}

function answerEmpty(response, status, headers = {}) {
  response.writeHead(status, { ...headers, 'Content-Length': 0 }).end();
}

function createServer(root) {
  const dir = path.resolve(root);
  return http.createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const file = resolveFile(dir, request.url ?? '/');
    if (!file) {
      answerEmpty(response, 404);
      return;
    }
    fs.readFile(file, (error, body) => {
      if (error) {
        answerEmpty(response, 404);
        return;
      }
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : body);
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
