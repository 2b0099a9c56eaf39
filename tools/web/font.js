// The web build sets the headline in Roboto from the app's own origin: the
// face comes out of @fontsource/roboto, never from a font service, and the
// page names it at /fonts/<FACE>.
const fs = require('fs');
const path = require('path');

const FACE = 'roboto-latin-400-normal.woff2';
const FACE_URL = `/fonts/${FACE}`;
const FACE_FILE = require.resolve(`@fontsource/roboto/files/${FACE}`);

/**
 * Metro's server is made of Connect's middleware, which has this type.
 * @typedef {(
 *   request: import('http').IncomingMessage,
 *   response: import('http').ServerResponse,
 *   next: (error?: unknown) => void,
 * ) => void} Middleware
 */

// Copies the face into the export in `dir`, where the page looks for it.
/** @param {string} dir */
function copyWebFont(dir) {
  const target = path.join(dir, FACE_URL);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(FACE_FILE, target);
}

// Puts a handler in front of Metro's middleware that answers the face from its
// package.
/**
 * @param {Middleware} middleware
 * @returns {Middleware}
 */
function withWebFont(middleware) {
  return function serveWebFont(request, response, next) {
    if (request.url !== FACE_URL) {
      return middleware(request, response, next);
    }
    response.setHeader('Content-Type', 'font/woff2');
    fs.createReadStream(FACE_FILE).pipe(response);
  };
}

module.exports = { FACE, FACE_FILE, FACE_URL, copyWebFont, withWebFont };
