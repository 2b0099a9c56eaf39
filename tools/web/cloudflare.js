// Cloudflare Pages' own runtime on loopback: `wrangler pages dev`, which
// serves a folder with the asset server and the workerd runtime that Pages
// runs, offline. Wrangler is a package of its own in tools/web/wrangler (some
// 195 MB, for the tests alone), installed there on first use; 4.86 is the
// last release that runs on Node 20. It keeps its state, logs and settings
// in a temporary folder.
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { installLocked } = require('../npm');
const { LOOPBACK } = require('./site');

const WRANGLER_DIR = path.join(__dirname, 'wrangler');
const READY = /Ready on (http:\/\/[^\s/]+:\d+)/;
// Long enough for a first start on a busy machine, which takes seconds.
const START_TIMEOUT = 120_000;

/** @returns {{ packages: Record<string, { version: string, os?: string[], cpu?: string[] }> }} */
function lockFile() {
  return JSON.parse(
    fs.readFileSync(path.join(WRANGLER_DIR, 'package-lock.json'), 'utf8'),
  );
}

// Why the runtime cannot run here, or null where it can: workerd's builds
// are the packages its lock file names for each platform.
function cloudflareUnavailable() {
  const builds = Object.values(lockFile().packages).filter(
    (entry) => entry.os && entry.cpu,
  );
  const here = builds.some(
    (entry) =>
      entry.os?.includes(process.platform) && entry.cpu?.includes(process.arch),
  );
  return here
    ? null
    : `workerd has no build for ${process.platform}-${process.arch}`;
}

// The latest compatibility date the locked workerd supports, which its
// version carries (1.YYYYMMDD.n).
function compatibilityDate() {
  const { version } = lockFile().packages['node_modules/workerd'];
  const [, day] = /^1\.(\d{8})\./.exec(version) ?? [];
  if (!day) {
    throw new Error(`workerd ${version} carries no date as 1.YYYYMMDD.n does.`);
  }
  return `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`;
}

// Installs the locked wrangler unless it is there already.
function installWrangler() {
  const wanted = lockFile().packages['node_modules/wrangler'].version;
  const installed = path.join(
    WRANGLER_DIR,
    'node_modules/wrangler/package.json',
  );
  if (
    fs.existsSync(installed) &&
    JSON.parse(fs.readFileSync(installed, 'utf8')).version === wanted
  ) {
    return;
  }
  console.log(`Installing wrangler ${wanted} into tools/web/wrangler/…`);
  if (!installLocked(WRANGLER_DIR)) {
    throw new Error(
      'Could not install wrangler: run "npm ci" in tools/web/wrangler.',
    );
  }
}

/**
 * Serves `dir` as Cloudflare Pages would on a free loopback port, and
 * resolves once it answers, with its origin, what it printed until then, and
 * a function that stops it and everything it started.
 * @param {string} dir
 * @returns {Promise<{ origin: string, output: string, stop: () => Promise<void> }>}
 */
async function startCloudflare(dir) {
  installWrangler();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-wrangler-'));
  const bin = path.join(WRANGLER_DIR, 'node_modules/wrangler/bin/wrangler.js');
  const args = [
    ...['pages', 'dev', path.resolve(dir)],
    ...['--compatibility-date', compatibilityDate()],
    ...['--ip', LOOPBACK, '--port', '0', '--inspector-port', '0'],
    ...['--persist-to', path.join(home, 'state')],
    '--show-interactive-dev-session=false',
  ];
  // Its own process group, so that its runtime processes stop with it.
  const child = spawn(process.execPath, [bin, ...args], {
    cwd: home,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      WRANGLER_LOG_PATH: path.join(home, 'logs'),
      WRANGLER_SEND_METRICS: 'false',
      WRANGLER_HIDE_BANNER: 'true',
      FORCE_COLOR: '0',
    },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  async function stop() {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(-child.pid, 'SIGTERM');
    }
    await exited;
    fs.rmSync(home, { recursive: true, force: true });
  }
  let output = '';
  /** @type {Promise<string>} */
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`wrangler did not start:\n${output}`)),
      START_TIMEOUT,
    );
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (/** @type {string} */ chunk) => {
        output += chunk;
        const origin = READY.exec(output)?.[1];
        if (origin) {
          clearTimeout(timer);
          resolve(origin);
        }
      });
    }
    exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`wrangler stopped:\n${output}`));
    });
  });
  try {
    const origin = await ready;
    return { origin, output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

module.exports = { cloudflareUnavailable, startCloudflare };
