// What the project's commands share: they refuse a wrong input in one line,
// before they touch anything.
const path = require('path');
const { parseArgs } = require('util');

/** @param {string} message @returns {never} */
function exitWith(message) {
  console.error(message);
  process.exit(1);
}

// Returns the folder named as the command's one argument, resolved, or
// `fallback` where none is named. Anything else, an option among it, is
// refused with `usage`.
/** @param {string} usage @param {string} fallback */
function folderArgument(usage, fallback) {
  /** @type {string[]} */
  let positionals = [];
  try {
    ({ positionals } = parseArgs({ allowPositionals: true, strict: true }));
  } catch {
    exitWith(usage);
  }
  if (positionals.length > 1 || positionals[0] === '') {
    exitWith(usage);
  }
  return path.resolve(positionals[0] ?? fallback);
}

module.exports = { exitWith, folderArgument };
