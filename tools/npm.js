// Installs a folder's own locked packages, for the tools that keep theirs out
// of the app's install. It uses the npm that runs this script when npm runs it,
// and otherwise the one on the PATH.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

/** @typedef {Record<string, { version?: string, optional?: boolean }>} Packages */

/** @param {string} file @returns {Packages} */
function packagesIn(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8')).packages;
}

// Says whether `dir` holds the packages its lock file names. npm writes its
// record of what it installed, node_modules/.package-lock.json, only once an
// install has finished, so an install that was stopped midway has none.
/** @param {string} dir */
function installed(dir) {
  /** @type {Packages} */
  let record;
  try {
    record = packagesIn(path.join(dir, 'node_modules', '.package-lock.json'));
  } catch {
    return false;
  }
  const locked = packagesIn(path.join(dir, 'package-lock.json'));
  return Object.entries(locked).every(
    ([place, entry]) =>
      !place || entry.optional || record[place]?.version === entry.version,
  );
}

// Returns the command that runs npm with `args`.
/** @param {string[]} args @returns {[string, string[]]} */
function npmCommand(...args) {
  const npm = process.env.npm_execpath;
  return npm ? [process.execPath, [npm, ...args]] : ['npm', args];
}

// Runs `npm ci` in `dir` unless its locked packages are all there, and
// returns whether they are then; npm's output goes to this process's.
/** @param {string} dir @param {NodeJS.Dict<string>} [env] */
function installLocked(dir, env = {}) {
  if (installed(dir)) {
    return true;
  }
  const [file, args] = npmCommand('ci', '--no-audit', '--no-fund');
  const install = spawnSync(file, args, {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return install.status === 0;
}

module.exports = { installLocked, installed, npmCommand };
