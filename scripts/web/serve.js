// `npm run serve` takes PORT (8080) on loopback, exports the web app into
// DIST_DIR (dist/web), then serves it there with Cloudflare Pages' own
// runtime until it is stopped. Each way it can fail ends in one line that
// says what to do.
const net = require('net');
const path = require('path');

const {
  cloudflareUnavailable,
  installWrangler,
  startCloudflare,
} = require('../../tools/web/cloudflare');
const { exportWeb } = require('../../tools/web/export');
const { LOOPBACK, WEB_DIR } = require('../../tools/web/site');

/** @param {string} message @returns {never} */
function exitWith(message) {
  console.error(message);
  process.exit(1);
}

// Holds `port` on loopback until the export is done, so that a busy port is
// reported before the export's wait.
/**
 * @param {number} port
 * @returns {Promise<net.Server>}
 */
function holdPort(port) {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve(server));
  });
}

async function main() {
  const wanted = process.env.PORT ?? '8080';
  if (!/^\d+$/.test(wanted) || Number(wanted) > 65535) {
    exitWith(
      `PORT must be a whole number from 0 to 65535, not ${JSON.stringify(wanted)}.`,
    );
  }
  const unavailable = cloudflareUnavailable();
  if (unavailable) {
    exitWith(
      `Cannot serve here: ${unavailable}. npm run web serves the app for development, and npm run export:web builds ${path.relative(process.cwd(), WEB_DIR)} for a host.`,
    );
  }
  const held = await holdPort(Number(wanted)).catch(
    // The server's 'error' event gives a system error.
    (/** @type {NodeJS.ErrnoException} */ error) =>
      exitWith(
        error.code === 'EADDRINUSE'
          ? `Port ${wanted} on ${LOOPBACK} is in use: stop what holds it, or set PORT to another.`
          : `Cannot listen on ${LOOPBACK}:${wanted} (${error.message}): set PORT to another.`,
      ),
  );
  // A server listening on a TCP port has an address and a port.
  const { port } = /** @type {net.AddressInfo} */ (held.address());
  try {
    installWrangler();
  } catch (error) {
    exitWith(error instanceof Error ? error.message : String(error));
  }
  const dir = path.resolve(process.env.DIST_DIR ?? WEB_DIR);
  const shown = path.relative(process.cwd(), dir) || '.';
  console.log(`Exporting the web app into ${shown}…`);
  await exportWeb(dir).catch((/** @type {Error} */ error) =>
    exitWith(
      `${error.message}\nThe web export into ${shown} failed: mend what its output above names, then npm run serve again.`,
    ),
  );
  await new Promise((resolve) => held.close(resolve));
  const { origin, exited, stop } = await startCloudflare(dir, {
    port,
    inherit: true,
  }).catch((/** @type {Error} */ error) =>
    exitWith(
      `${error.message}\nCloudflare's runtime did not start: run npm run serve again, or report what it printed above.`,
    ),
  );
  let stopping = false;
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => {
      stopping = true;
      void stop();
    });
  }
  console.log(`Serving ${shown} at ${origin}; Ctrl-C stops it.`);
  const code = await exited;
  if (!stopping) {
    exitWith(`Cloudflare's runtime stopped by itself (status ${code}).`);
  }
}

main().catch((/** @type {unknown} */ error) =>
  exitWith((error instanceof Error ? error.stack : undefined) ?? String(error)),
);
