// Finds programs as a shell does, for the tools that start one.
const fs = require('fs');
const path = require('path');

/** @param {string} file */
function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

// Lists the programs named `names` on PATH, each name in PATH's order, the
// names in theirs.
/** @param {string[]} names */
function onPath(...names) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return names
    .flatMap((name) => dirs.map((dir) => path.join(dir, name)))
    .filter(isExecutable);
}

module.exports = { isExecutable, onPath };
