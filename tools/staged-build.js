// A build is made in a hidden folder of its own beside its place, then
// renamed into it. The place holds one whole build, or none for the moment
// between moving the last one aside and moving the new one in: never part of
// one. A build that fails or is killed leaves its place as it was, or empty,
// and the next build clears what it left beside it.
//
// A build replaces only what an earlier build made: beside the place, a mark
// lists every file and folder the last build put there, and a place that
// holds anything else, or is no folder, is refused with nothing touched. One
// build at a time goes into a place; a lock beside it names the process that
// holds it.
const fs = require('fs');
const os = require('os');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const REPLACED = '-replaced';

/** @param {string} target @param {string} suffix */
function beside(target, suffix) {
  return path.join(path.dirname(target), `.${path.basename(target)}${suffix}`);
}

const stagingPrefix = (/** @type {string} */ target) => beside(target, '-');
const markOf = (/** @type {string} */ target) => beside(target, '.build.json');
const lockOf = (/** @type {string} */ target) => beside(target, '.lock');

// Names a place as the person who typed it would: relative to the working
// folder where it lies inside it.
/** @param {string} place */
function shown(place) {
  const relative = path.relative(process.cwd(), place);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative)
    ? relative
    : place;
}

// Lists every file and folder below `dir`, each folder by its name and each
// file with its size and time of change, sorted.
/** @param {string} dir */
function listing(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const stat = fs.lstatSync(path.join(dir, name));
      return stat.isDirectory()
        ? `${name}/`
        : `${name} ${stat.size} ${stat.mtimeMs}`;
    });
}

// Returns what the mark beside `target` lists, or null where it has none.
/** @param {string} target @returns {string[] | null} */
function madeIn(target) {
  try {
    const made = JSON.parse(fs.readFileSync(markOf(target), 'utf8'));
    return Array.isArray(made) ? made : null;
  } catch {
    return null;
  }
}

// Says why a build may not go into `target`, or returns null where it may:
// the place does not exist, or holds nothing but what the last build made
// there, unchanged (an empty folder among them).
/** @param {string} target */
function refusal(target) {
  const home = os.homedir();
  const holdsProject = !path.relative(target, ROOT).startsWith('..');
  if (target === path.parse(target).root) {
    return 'it is the root folder';
  }
  if (target === home) {
    return 'it is your home folder';
  }
  if (holdsProject) {
    return target === ROOT ? 'it is this project' : 'it holds this project';
  }
  /** @type {fs.Stats} */
  let stat;
  try {
    stat = fs.lstatSync(target);
  } catch (error) {
    // lstat fails with a system error.
    const { code } = /** @type {NodeJS.ErrnoException} */ (error);
    if (code === 'ENOENT') {
      return null;
    }
    if (code === 'ENOTDIR') {
      return 'a folder above it is a file';
    }
    throw error;
  }
  if (!stat.isDirectory()) {
    return stat.isSymbolicLink() ? 'it is a link' : 'it is a file';
  }
  const made = madeIn(target);
  if (!made) {
    // Without a mark, nothing in the place is a build's.
    const [first] = fs.readdirSync(target).sort();
    return first === undefined
      ? null
      : `it holds ${first}, which no export made`;
  }
  const other = listing(target).find((entry) => !made.includes(entry));
  if (!other) {
    return null;
  }
  const name = other.replace(/ \d+ [\d.]+$/, '');
  return made.some((entry) => entry.startsWith(`${name} `))
    ? `${name} changed since the last export made it`
    : `it holds ${name}, which no export made`;
}

// Reads a file that another process may remove at any moment.
/** @param {string} file @param {string} otherwise */
function readOr(file, otherwise) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return otherwise;
  }
}

/** @param {number} pid */
function running(pid) {
  if (!Number.isInteger(pid) || pid <= 0) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // A process of another user's is running too.
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

// Takes the lock on `target` for this process, and returns what releases it;
// fails, naming the holder, where a running process holds it. A lock whose
// process has ended is taken over. The lock is written whole before it is
// linked into its place, so that no one reads it half-written.
/** @param {string} target */
function lock(target) {
  const file = lockOf(target);
  const own = `${file}.${process.pid}`;
  fs.writeFileSync(own, String(process.pid));
  try {
    for (;;) {
      try {
        fs.linkSync(own, file);
        break;
      } catch (error) {
        // link fails with a system error.
        if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') {
          throw error;
        }
      }
      const holder = Number(readOr(file, ''));
      if (running(holder)) {
        throw new Error(
          `Another export into ${shown(target)} is running (process ${holder}): wait for it to end, or stop it.`,
        );
      }
      fs.rmSync(file, { force: true });
    }
  } finally {
    fs.rmSync(own, { force: true });
  }
  return function release() {
    if (readOr(file, '') === String(process.pid)) {
      fs.rmSync(file, { force: true });
    }
  };
}

// Lists what builds into `target` leave beside it when they are killed: their
// folders, named by the prefix and the six characters fs.mkdtempSync adds,
// and the lock files written by processes that have ended.
/** @param {string} target */
function leftBy(target) {
  const prefix = path.basename(stagingPrefix(target));
  const folder = new RegExp(`^\\w{6}(${REPLACED})?$`);
  const lockFile = `${path.basename(lockOf(target))}.`;
  return fs
    .readdirSync(path.dirname(target))
    .filter((name) =>
      name.startsWith(prefix)
        ? folder.test(name.slice(prefix.length))
        : name.startsWith(lockFile) &&
          /^\d+$/.test(name.slice(lockFile.length)) &&
          !running(Number(name.slice(lockFile.length))),
    )
    .map((name) => path.join(path.dirname(target), name));
}

// Fails in one line where a build may not go into `outputDir`.
/** @param {string} outputDir */
function checkPlace(outputDir) {
  const target = path.resolve(outputDir);
  const why = refusal(target);
  if (why) {
    throw new Error(
      `Will not export into ${shown(target)}: ${why}; name a new folder for the export.`,
    );
  }
}

// Builds into a fresh folder beside `outputDir` with `build(staging)`, then
// puts it in its place; a failed build, or one that `signal` stops, leaves
// the previous one there. Fails in one line, with nothing touched, where the
// place is not one a build may replace or another build into it is running.
/**
 * @param {string} outputDir
 * @param {(staging: string) => Promise<void>} build
 * @param {{ signal?: AbortSignal }} [options]
 */
async function buildFolder(outputDir, build, { signal } = {}) {
  const target = path.resolve(outputDir);
  checkPlace(target);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const release = lock(target);
  try {
    checkPlace(target);
    for (const left of leftBy(target)) {
      fs.rmSync(left, { recursive: true, force: true });
    }
    const staging = fs.mkdtempSync(stagingPrefix(target));
    try {
      await build(staging);
      signal?.throwIfAborted();
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    const replaced = `${staging}${REPLACED}`;
    if (fs.existsSync(target)) {
      fs.renameSync(target, replaced);
    }
    // The mark is written while the place is empty, so that the place never
    // holds a build its mark does not list.
    fs.writeFileSync(markOf(target), JSON.stringify(listing(staging)));
    fs.renameSync(staging, target);
    fs.rmSync(replaced, { recursive: true, force: true });
  } finally {
    release();
  }
}

module.exports = { buildFolder, checkPlace, shown };
