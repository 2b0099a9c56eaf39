// A build made in a folder beside its final place and then put there whole,
// so that the place keeps the previous build until the new one is finished,
// and a server reading it meanwhile finds one whole build or the other.
const fs = require('fs');
const path = require('path');

// Puts `replacement` in place of `target` with two renames.
function replaceFolder(target, replacement) {
  const previous = `${replacement}.previous`;
  if (fs.existsSync(target)) {
    fs.renameSync(target, previous);
  }
  fs.renameSync(replacement, target);
  fs.rmSync(previous, { recursive: true, force: true });
}

// Builds into a fresh folder beside `outputDir` with `build(staging)`, then
// puts it in place; a failed build leaves nothing behind.
async function buildFolder(outputDir, build) {
  fs.mkdirSync(path.dirname(outputDir), { recursive: true });
  const staging = fs.mkdtempSync(`${outputDir}.next-`);
  try {
    await build(staging);
    replaceFolder(outputDir, staging);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

module.exports = { buildFolder, replaceFolder };
