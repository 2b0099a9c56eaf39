// `node scripts/web/serve.js [--export]`: serves DIST_DIR (dist/web) on PORT
// (8080), with --export building it first, once the port is held.
const { spawn } = require('child_process');
const { once } = require('events');
const path = require('path');

const {
  createServer,
  listen,
  LOOPBACK,
  readExport,
} = require('../../tools/web/server');
const { WEB_DIR } = require('../../tools/web/site');

/** @param {string} message @returns {never} */
function exitWith(message) {
  console.error(message);
  process.exit(1);
}

async function main() {
  const port = process.env.PORT ?? '8080';
  if (!/^\d+$/.test(port) || Number(port) > 65535) {
    exitWith(
      `PORT must be an integer from 0 to 65535, not ${JSON.stringify(port)}.`,
    );
  }
  const root = path.resolve(process.env.DIST_DIR ?? WEB_DIR);
  const address = await listen(createServer(root), Number(port)).catch(
    // The server's 'error' event gives a system error.
    (/** @type {NodeJS.ErrnoException} */ error) =>
      exitWith(
        error.code === 'EADDRINUSE'
          ? `Port ${port} on ${LOOPBACK} is already in use.`
          : `Cannot serve on ${LOOPBACK}:${port}: ${error.message}`,
      ),
  );
  if (process.argv.includes('--export')) {
    // In a process of its own, so that the build never runs in the server's,
    // which meanwhile serves the previous export, if there is one.
    const exportWeb = path.join(__dirname, 'export.js');
    const build = spawn(process.execPath, [exportWeb, root], {
      stdio: 'inherit',
    });
    const [code] = await once(build, 'exit');
    if (code !== 0) {
      exitWith(`The web export into ${root} failed.`);
    }
  }
  // The web export's rules, and only those, give every path a policy.
  // readExport fails with an Error that says why.
  await readExport(root).catch((/** @type {Error} */ error) =>
    exitWith(error.message),
  );
  console.log(`Serving ${root} at ${address}`);
}

main().catch((/** @type {unknown} */ error) =>
  exitWith((error instanceof Error ? error.stack : undefined) ?? String(error)),
);
