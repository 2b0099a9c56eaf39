// A build is made in a hidden folder of its own beside its place, then
// renamed into it. The place holds one whole build, or none for the moment
// between moving the last one aside and moving the new one in: never part of
// one. A build that fails or is killed leaves its place as it was, or empty,
// and the next build clears what it left beside it.
const fs = require('fs');
const path = require('path');

const REPLACED = '-replaced';

/** @param {string} target */
function stagingPrefix(target) {
  return path.join(path.dirname(target), `.${path.basename(target)}-`);
}

// Lists the folders beside `target` that its builds make; fs.mkdtempSync adds
// six characters to the prefix.
/** @param {string} target */
function leftBy(target) {
  const prefix = path.basename(stagingPrefix(target));
  const own = new RegExp(`^\\w{6}(${REPLACED})?$`);
  return fs
    .readdirSync(path.dirname(target))
    .filter((name) => name.startsWith(prefix))
    .filter((name) => own.test(name.slice(prefix.length)))
    .map((name) => path.join(path.dirname(target), name));
}

// Builds into a fresh folder beside `outputDir` with `build(staging)`, then
// puts it in its place; a failed build leaves the previous one there.
/**
 * @param {string} outputDir
 * @param {(staging: string) => Promise<void>} build
 */
async function buildFolder(outputDir, build) {
  fs.mkdirSync(path.dirname(outputDir), { recursive: true });
  for (const left of leftBy(outputDir)) {
    fs.rmSync(left, { recursive: true, force: true });
  }
  const staging = fs.mkdtempSync(stagingPrefix(outputDir));
  try {
    await build(staging);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  const replaced = `${staging}${REPLACED}`;
  if (fs.existsSync(outputDir)) {
    fs.renameSync(outputDir, replaced);
  }
  fs.renameSync(staging, outputDir);
  fs.rmSync(replaced, { recursive: true, force: true });
}

module.exports = { buildFolder };
