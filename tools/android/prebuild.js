// Generates the native project with `expo prebuild` in a copy of the project,
// so that android/ never lands in the repository.
const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const { runExpo } = require('../expo');

const ROOT = path.join(__dirname, '..', '..');

// The copy holds what the project commits. In a git checkout these are the
// files git would commit, so that nothing ignored by mistake can pass here and
// then be missing from a clone; in a plain copy of the sources they are
// everything but what is installed or generated.
const GENERATED = new Set(['node_modules', '.git', '.expo', 'android', 'ios']);

function isCheckoutRoot() {
  try {
    const top = execFileSync('git', ['rev-parse', '--show-toplevel'], {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return fs.realpathSync(top.trim()) === fs.realpathSync(ROOT);
  } catch {
    return false;
  }
}

/**
 * @param {string} [dir]
 * @returns {string[]}
 */
function sourceFiles(dir = '') {
  if (!dir && isCheckoutRoot()) {
    return execFileSync(
      'git',
      ['ls-files', '--cached', '--others', '--exclude-standard', '-z'],
      { cwd: ROOT, encoding: 'utf8' },
    )
      .split('\0')
      .filter((file) => file && fs.existsSync(path.join(ROOT, file)));
  }
  return fs
    .readdirSync(path.join(ROOT, dir), { withFileTypes: true })
    .filter((entry) => dir || !GENERATED.has(entry.name))
    .flatMap((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? sourceFiles(file) : [file];
    });
}

/** @param {string} copy */
function copyProject(copy) {
  for (const file of sourceFiles()) {
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(copy, file));
  }
  fs.symlinkSync(
    path.join(ROOT, 'node_modules'),
    path.join(copy, 'node_modules'),
  );
}

// Copies the project into the empty folder `copy` and generates its
// android/ there; resolves to `copy`.
/** @param {string} copy */
async function prebuildAndroid(copy) {
  copyProject(copy);
  await runExpo(['prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { CI: '1' },
  });
  return copy;
}

module.exports = { ROOT, prebuildAndroid };
