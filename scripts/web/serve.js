// `npm run serve` takes PORT (8080) on loopback, exports the web app into
// DIST_DIR (dist/web), then serves it there with Cloudflare Pages' own
// runtime until it is stopped. Each way it can fail ends in one line that
// says what to do, and a signal at any moment stops what it started.
const http = require('http');
const path = require('path');
const { parseArgs } = require('util');

const { exitWith, stopSignal } = require('../../tools/command');
const { checkPlace, shown } = require('../../tools/staged-build');
const {
  cloudflareUnavailable,
  installWrangler,
  startCloudflare,
} = require('../../tools/web/cloudflare');
const { exportWeb } = require('../../tools/web/export');
const { LOOPBACK, WEB_DIR } = require('../../tools/web/site');

// Holds `port` on loopback until the export is done, so that a busy port is
// reported before the export's wait. Whatever asks for a page meanwhile is
// told at once that there is none yet.
/**
 * @param {number} port
 * @returns {Promise<http.Server>}
 */
function holdPort(port) {
  return new Promise((resolve, reject) => {
    const server = http.createServer((request, response) => {
      response.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Retry-After': '5',
        Connection: 'close',
      });
      response.end('The web app is being exported; reload in a moment.\n');
    });
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve(server));
  });
}

/** @param {http.Server} server */
function release(server) {
  return new Promise((resolve) => {
    server.close(resolve);
    server.closeAllConnections();
  });
}

async function main() {
  try {
    parseArgs({ strict: true });
  } catch {
    exitWith(
      'npm run serve takes no arguments: PORT and DIST_DIR, in its environment, name the port and the folder.',
    );
  }
  const wanted = process.env.PORT ?? '8080';
  if (!/^\d+$/.test(wanted) || Number(wanted) > 65535) {
    exitWith(
      `PORT must be a whole number from 0 to 65535, not ${JSON.stringify(wanted)}.`,
    );
  }
  if (process.env.DIST_DIR === '') {
    exitWith(
      `DIST_DIR is empty: unset it to export into ${shown(WEB_DIR)}, or name a folder.`,
    );
  }
  const dir = path.resolve(process.env.DIST_DIR ?? WEB_DIR);
  try {
    checkPlace(dir);
  } catch (error) {
    exitWith(error instanceof Error ? error.message : String(error));
  }

  // A signal stops the export, or Cloudflare's runtime with all it started.
  // Before the app is served that is a failure; once it is, the way to stop.
  const stopping = stopSignal();
  /** @type {(() => Promise<void>) | undefined} */
  let stopServing;
  stopping.addEventListener('abort', () => void stopServing?.());
  /** @param {string} message */
  const failed = (message) =>
    exitWith(
      stopping.aborted
        ? `Stopped by ${stopping.reason} before anything was served.`
        : message,
    );

  const held = await holdPort(Number(wanted)).catch(
    // The server's 'error' event gives a system error.
    (/** @type {NodeJS.ErrnoException} */ error) =>
      failed(
        error.code === 'EADDRINUSE'
          ? `Port ${wanted} on ${LOOPBACK} is in use: stop what holds it, or set PORT to another.`
          : `Cannot listen on ${LOOPBACK}:${wanted} (${error.message}): set PORT to another.`,
      ),
  );
  // A server listening on a TCP port has an address and a port.
  const { port } = /** @type {import('net').AddressInfo} */ (held.address());
  const unavailable = cloudflareUnavailable();
  if (unavailable) {
    failed(
      `Cannot serve here: ${unavailable}. npm run web serves the app for development, and npm run export:web builds ${shown(WEB_DIR)} for a host.`,
    );
  }
  try {
    installWrangler();
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
  }
  console.log(`Exporting the web app into ${shown(dir)}…`);
  await exportWeb(dir, { signal: stopping }).catch(
    (/** @type {Error} */ error) =>
      failed(
        error.message.includes('\n')
          ? `${error.message}\nThe web export into ${shown(dir)} failed: mend what its output above names, then npm run serve again.`
          : error.message,
      ),
  );
  await release(held);
  const { origin, exited, stop } = await startCloudflare(dir, {
    port,
    inherit: true,
    signal: stopping,
  }).catch((/** @type {Error} */ error) =>
    failed(
      `${error.message}\nCloudflare's runtime did not start: run npm run serve again, or report what it printed above.`,
    ),
  );
  if (stopping.aborted) {
    await stop();
    failed('');
  }
  stopServing = stop;
  console.log(`Serving ${shown(dir)} at ${origin}; Ctrl-C stops it.`);
  const code = await exited;
  await stop();
  if (!stopping.aborted) {
    exitWith(`Cloudflare's runtime stopped by itself (status ${code}).`);
  }
}

let ended = false;
// A run that ran out of work before it served or was stopped has failed,
// whatever left it waiting.
process.once('beforeExit', () => {
  if (!ended) {
    exitWith('npm run serve ended before it served anything: run it again.');
  }
});
main().then(
  () => (ended = true),
  (/** @type {unknown} */ error) =>
    exitWith(
      (error instanceof Error ? error.stack : undefined) ?? String(error),
    ),
);
