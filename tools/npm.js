// Installs a folder's own locked packages, for the tools that keep theirs out
// of the app's install. It uses the npm that runs this script when npm runs it,
// and otherwise the one on the PATH.
const { spawnSync } = require('child_process');

// Runs `npm ci` in `dir` and returns whether it succeeded; its output goes to
// this process's.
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
