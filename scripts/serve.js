// `npm run serve`: serves the web export on loopback, with --export
// building it first, once the port is held.
const { execFileSync } = require('child_process');
const path = require('path');

const {
  createServer,
  isWebExport,
  listen,
  readRules,
} = require('../tools/static-server');

const DEFAULT_DIR = path.join(__dirname, '..', 'dist', 'web');

function exitWith(message) {
  console.error(message);
  process.exit(1);
}

// `node scripts/serve.js [--export]`: serves DIST_DIR (dist/web) on PORT
// (8080), with --export building it first, once the port is held.
async function main() {
  const port = process.env.PORT ?? '8080';
  if (!/^\d+$/.test(port) || Number(port) > 65535) {
    exitWith(
      `PORT must be an integer from 0 to 65535, not ${JSON.stringify(port)}.`,
    );
  }
  const root = path.resolve(process.env.DIST_DIR ?? DEFAULT_DIR);
  const server = createServer(root);
  const address = await listen(server, Number(port)).catch((error) =>
    exitWith(
      error.code === 'EADDRINUSE'
        ? `Port ${port} on 127.0.0.1 is already in use.`
        : `Cannot serve on 127.0.0.1:${port}: ${error.message}`,
    ),
  );
  if (process.argv.includes('--export')) {
    // In a process of its own, so that the build never runs in the server's.
    execFileSync(
      process.execPath,
      [path.join(__dirname, 'export-web.js'), root],
      {
        stdio: 'inherit',
      },
    );
  }
  if (!isWebExport(root)) {
    exitWith(`No web export in ${root}: run "npm run export:web" first.`);
  }
  await readRules(root).catch((error) => exitWith(error.message));
  console.log(`Serving ${root} at ${address}`);
}

if (require.main === module) {
  main().catch((error) => exitWith(error.stack ?? String(error)));
}
