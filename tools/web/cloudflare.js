// Runs Cloudflare Pages' own runtime on loopback: `wrangler pages dev`, the
// asset server and workerd runtime that Pages runs, offline, which reads the
// project's wrangler.toml. Wrangler is a package of its own in
// tools/web/wrangler, installed there on first use, so that the app's install
// stays without its 230 MB. It keeps its state, logs and settings in
// .wrangler/, which git ignores, and sends no metrics.
const { spawn } = require('child_process');
const fs = require('fs');
const http = require('http');
const path = require('path');

const { installLocked, installed } = require('../npm');
const { LOOPBACK, freePort } = require('./site');

const ROOT = path.join(__dirname, '..', '..');
const WRANGLER_DIR = path.join(__dirname, 'wrangler');
const STATE_DIR = path.join(ROOT, '.wrangler');
// A first start on a busy machine takes seconds; this is long enough.
const START_TIMEOUT = 120_000;
const STOP_TIMEOUT = 5_000;

/**
 * @typedef {{ version: string, os?: string[], cpu?: string[], optionalDependencies?: Record<string, string> }} Locked
 * @returns {{ packages: Record<string, Locked> }}
 */
function lockFile() {
  return JSON.parse(
    fs.readFileSync(path.join(WRANGLER_DIR, 'package-lock.json'), 'utf8'),
  );
}

// Says why the runtime cannot run here, or returns null where it can:
// workerd's builds are its optional packages, one for each platform.
function cloudflareUnavailable() {
  const { packages } = lockFile();
  const builds = Object.keys(
    packages['node_modules/workerd'].optionalDependencies ?? {},
  ).map((name) => packages[`node_modules/${name}`]);
  const here = builds.some(
    (entry) =>
      entry?.os?.includes(process.platform) &&
      entry.cpu?.includes(process.arch),
  );
  return here
    ? null
    : `workerd, Cloudflare's runtime, has no build for ${process.platform}-${process.arch}`;
}

function wranglerVersion() {
  return lockFile().packages['node_modules/wrangler'].version;
}

// Installs the locked wrangler unless the whole of it is there already, and
// fails, saying what to do, where npm could not install it.
function installWrangler() {
  if (!installed(WRANGLER_DIR)) {
    console.log(
      `Installing wrangler ${wranglerVersion()} into tools/web/wrangler/…`,
    );
  }
  if (!installLocked(WRANGLER_DIR)) {
    throw new Error(
      'Could not install wrangler, Cloudflare’s runtime, into tools/web/wrangler (npm said why above): run "npm ci" there.',
    );
  }
}

// The environment wrangler runs in: its state, logs and settings in
// .wrangler/, no metrics, no banner, and no request metadata fetched from
// Cloudflare, which the assets need none of.
function wranglerEnv() {
  return {
    ...process.env,
    XDG_CONFIG_HOME: path.join(STATE_DIR, 'config'),
    WRANGLER_LOG_PATH: path.join(STATE_DIR, 'logs'),
    WRANGLER_SEND_METRICS: 'false',
    WRANGLER_HIDE_BANNER: 'true',
    CLOUDFLARE_CF_FETCH_ENABLED: 'false',
    FORCE_COLOR: '0',
  };
}

// Resolves once `origin` answers a request, whatever it answers, or once
// `waiting()` turns false.
/** @param {string} origin @param {() => boolean} waiting */
async function answering(origin, waiting) {
  while (waiting()) {
    const answered = await new Promise((resolve) => {
      http
        .request(origin, { method: 'HEAD' }, (response) => {
          response.resume();
          resolve(true);
        })
        .on('error', () => resolve(false))
        .end();
    });
    if (answered) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Serves `dir` as Cloudflare Pages would on `port` of loopback (a free one
 * where it is 0), and resolves once it answers, with its origin, a promise
 * of its exit status, and a function that stops it with everything it
 * started. Wrangler writes only warnings and errors, to this process's
 * output with `inherit`, else into the error where it does not start.
 * `signal` stops it while it starts.
 * @param {string} dir
 * @param {{ port?: number, inherit?: boolean, signal?: AbortSignal }} [options]
 * @returns {Promise<{ origin: string, exited: Promise<number | null>, stop: () => Promise<void> }>}
 */
async function startCloudflare(
  dir,
  { port = 0, inherit = false, signal } = {},
) {
  const unavailable = cloudflareUnavailable();
  if (unavailable) {
    throw new Error(`Cannot serve with Cloudflare's runtime: ${unavailable}.`);
  }
  installWrangler();
  signal?.throwIfAborted();
  const listenOn = port || (await freePort());
  const bin = path.join(WRANGLER_DIR, 'node_modules/wrangler/bin/wrangler.js');
  const args = [
    ...['pages', 'dev', path.resolve(dir)],
    ...['--ip', LOOPBACK, '--port', String(listenOn)],
    ...['--inspector-port', '0', '--log-level', 'warn'],
    '--show-interactive-dev-session=false',
  ];
  // Wrangler and the processes it starts (a second Node, esbuild, workerd)
  // form a process group of their own, which stop() ends as one, whoever
  // signals this process.
  const child = spawn(process.execPath, [bin, ...args], {
    cwd: ROOT,
    detached: true,
    stdio: [
      'ignore',
      inherit ? 'inherit' : 'pipe',
      inherit ? 'inherit' : 'pipe',
    ],
    env: wranglerEnv(),
  });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (/** @type {Buffer} */ chunk) => (output += chunk));
  }
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Returns whether the group was there to take the signal.
  /** @param {NodeJS.Signals | 0} name */
  const signalGroup = (name) => {
    try {
      return Boolean(child.pid) && process.kill(-(child.pid ?? 0), name);
    } catch {
      return false;
    }
  };
  // Wrangler stops its processes when it is stopped; what outlives it by
  // STOP_TIMEOUT is killed.
  async function stop() {
    if (!signalGroup('SIGTERM')) {
      return;
    }
    await exited;
    const deadline = Date.now() + STOP_TIMEOUT;
    while (signalGroup(0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    signalGroup('SIGKILL');
  }
  const origin = `http://${LOOPBACK}:${listenOn}`;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  let waiting = true;
  try {
    await Promise.race([
      answering(origin, () => waiting),
      exited.then((code) => {
        throw new Error(`wrangler stopped with status ${code}.\n${output}`);
      }),
      new Promise((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`wrangler did not start.\n${output}`)),
          START_TIMEOUT,
        );
        signal?.addEventListener('abort', () => reject(signal.reason), {
          once: true,
        });
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    waiting = false;
    clearTimeout(timer);
  }
  return { origin, exited, stop };
}

module.exports = {
  WRANGLER_DIR,
  cloudflareUnavailable,
  installWrangler,
  startCloudflare,
  wranglerEnv,
  wranglerVersion,
};
