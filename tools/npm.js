// Installs a folder's own locked packages, for the tools that keep theirs out
// of the app's install: with the npm that runs this script where npm runs it,
// else the one on the PATH.
const { spawnSync } = require('child_process');

// Whether `npm ci` in `dir` succeeded; its output is this process's.
/** @param {string} dir */
function installLocked(dir) {
  const npm = process.env.npm_execpath;
  const install = spawnSync(
    npm ? process.execPath : 'npm',
    [...(npm ? [npm] : []), 'ci', '--no-audit', '--no-fund'],
    { cwd: dir, stdio: 'inherit' },
  );
  return install.status === 0;
}

module.exports = { installLocked };
