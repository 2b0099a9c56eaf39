// A build made in a folder of its own beside its place, then published there
// in one atomic step: the place is a symbolic link, and a new link to the
// finished folder is renamed over it. A reader that resolves the place once
// finds one whole build or the other, never none. A build replaced stays for
// a while (RETIRED_FOR), marked with the time it was replaced, for the
// readers still in it. A build that fails or is killed at any step leaves
// the place as it was, and what it left beside it (the folders, links and
// marks named after the place) is cleared by the next.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

// Longer than any request the web server answers takes to find its files.
const RETIRED_FOR = 60_000;
const RETIRED = '.retired';

// The names of what is beside `target` named after it.
/** @param {string} target */
function besides(target) {
  const prefix = `${path.basename(target)}.`;
  return fs
    .readdirSync(path.dirname(target))
    .filter((name) => name.startsWith(prefix));
}

// The name of the folder `target` leads to, where it is a link.
/** @param {string} target */
function linkedName(target) {
  try {
    return path.basename(fs.readlinkSync(target));
  } catch {
    return null;
  }
}

/** @param {string} file */
function modifiedAt(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return -Infinity;
  }
}

// Removes what is beside `target` but the build it leads to and those it
// replaced less than RETIRED_FOR ago, with their marks.
/** @param {string} target */
function clearBeside(target) {
  const at = (/** @type {string} */ name) =>
    path.join(path.dirname(target), name);
  const current = linkedName(target);
  const now = Date.now();
  const names = besides(target);
  const kept = names.filter(
    (name) =>
      name === current ||
      (!name.endsWith(RETIRED) &&
        now - modifiedAt(at(name + RETIRED)) < RETIRED_FOR),
  );
  for (const name of names) {
    const owner = name.endsWith(RETIRED)
      ? name.slice(0, -RETIRED.length)
      : name;
    if (!kept.includes(owner)) {
      fs.rmSync(at(name), { recursive: true, force: true });
    }
  }
}

// Publishes the finished folder `folder`, beside `target`, at `target`. A
// target that is a folder rather than a link, as one made before builds were
// published by links, is moved aside first: the one step that is not atomic.
/** @param {string} target @param {string} folder */
function replaceFolder(target, folder) {
  const previous = linkedName(target);
  const aside = `${target}.${crypto.randomBytes(6).toString('hex')}`;
  if (previous === null && fs.existsSync(target)) {
    fs.renameSync(target, aside);
  }
  const link = `${aside}.link`;
  fs.symlinkSync(path.relative(path.dirname(target), folder), link);
  fs.renameSync(link, target);
  const replaced =
    previous ?? (fs.existsSync(aside) ? path.basename(aside) : null);
  if (replaced !== null) {
    fs.writeFileSync(path.join(path.dirname(target), replaced + RETIRED), '');
  }
  clearBeside(target);
}

// Builds into a fresh folder beside `outputDir` with `build(staging)`, then
// publishes it there; a failed build leaves the previous one in place and
// nothing beside it.
/**
 * @param {string} outputDir
 * @param {(staging: string) => Promise<void>} build
 */
async function buildFolder(outputDir, build) {
  fs.mkdirSync(path.dirname(outputDir), { recursive: true });
  clearBeside(outputDir);
  const staging = fs.mkdtempSync(`${outputDir}.`);
  try {
    await build(staging);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  replaceFolder(outputDir, staging);
}

module.exports = { buildFolder, replaceFolder, RETIRED, RETIRED_FOR };
