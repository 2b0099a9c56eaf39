// Boots an Android bundle in Hermes: hermes-host.cpp, built on demand against
// the engine in HERMES_DIR and cached by the hash of its source and the
// engine's identity, runs the bundle behind the fake native side
// (fake-native.js).
const { execFile, execFileSync } = require('child_process');
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { promisify } = require('util');

const { FAKE_NATIVE, hostOptions } = require('./options');

const SOURCE = path.join(__dirname, 'hermes-host.cpp');
const CACHE = path.join(__dirname, '../../node_modules/.cache/hermes-host');
// This is the engine's library as its CMake build names it on this platform.
const LIBRARY =
  process.platform === 'darwin' ? 'libhermesvm.dylib' : 'libhermesvm.so';
const ENGINE = [`lib/${LIBRARY}`, 'include/hermes/hermes.h', 'include/jsi'];

// This says why the Hermes engine is not used when HERMES_DIR is not set.
const HERMES_UNSET =
  'HERMES_DIR is not set; build Hermes V1 as docs/hermes.md says and set it to that folder';

// Returns the engine's folder, or null when HERMES_DIR is not set. A folder
// that is named but holds no engine is an error, not a reason to skip.
function hermesDir() {
  const dir = process.env.HERMES_DIR;
  if (!dir) {
    return null;
  }
  const lacking = ENGINE.filter((file) => !fs.existsSync(path.join(dir, file)));
  if (lacking.length) {
    throw new Error(
      `HERMES_DIR is set to ${dir}, which lacks ${lacking.join(', ')}.`,
    );
  }
  return path.resolve(dir);
}

// Returns the host's executable, which is compiled with g++ (or CXX) the first
// time this source meets this engine.
function hermesHost(dir = hermesDir()) {
  if (!dir) {
    throw new Error(`Cannot build the Hermes host: ${HERMES_UNSET}.`);
  }
  const compiler = process.env.CXX || 'g++';
  const lib = path.join(dir, 'lib');
  const engine = fs.statSync(path.join(lib, LIBRARY));
  const hash = crypto
    .createHash('sha256')
    .update(fs.readFileSync(SOURCE))
    .update(`\0${dir}\0${engine.size}\0${engine.mtimeMs}\0${compiler}`)
    .digest('hex')
    .slice(0, 16);
  const binary = path.join(CACHE, hash, 'hermes-host');
  if (!fs.existsSync(binary)) {
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    const building = `${binary}.${process.pid}`;
    // prettier-ignore
    execFileSync(compiler, [
      '-std=c++17', '-O2', SOURCE, `-I${path.join(dir, 'include')}`,
      `-L${lib}`, '-lhermesvm', `-Wl,-rpath,${lib}`, '-o', building,
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Another worker may have built it too; either copy will do.
    fs.renameSync(building, binary);
  }
  return binary;
}

// Returns the command that boots `bundleFile`; with `samples`, Hermes's
// sampling profiler writes that file at `hz` samples a second.
/**
 * @param {string} bundleFile
 * @param {import('./options').BootOptions} [options]
 * @param {{ samples?: string, hz?: number }} [profile]
 */
function hermesHostCommand(bundleFile, options = {}, { samples, hz } = {}) {
  return [
    hermesHost(),
    FAKE_NATIVE,
    bundleFile,
    JSON.stringify(hostOptions(options)),
    ...(samples ? [samples, String(hz)] : []),
  ];
}

const run = promisify(execFile);

// Resolves to the fake native side's report once the app is idle, as the Node
// host gives it.
/**
 * @param {string} bundleFile
 * @param {import('./options').BootOptions} [options]
 */
async function bootInHermes(bundleFile, options = {}) {
  const [command, ...args] = hermesHostCommand(bundleFile, options);
  const { stdout } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
  // The host prints what the side's `report` returns.
  return /** @type {import('./host').Report} */ (JSON.parse(stdout));
}

module.exports = {
  bootInHermes,
  HERMES_UNSET,
  hermesDir,
  hermesHostCommand,
};
