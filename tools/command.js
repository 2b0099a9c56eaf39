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

// Returns a signal that aborts, with the name of the signal as its reason,
// once this process is sent SIGINT, SIGTERM or SIGHUP, which then no longer
// end it by themselves: the command stops what it started, then itself.
function stopSignal() {
  const controller = new AbortController();
  for (const name of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(name, () => controller.abort(name));
  }
  return controller.signal;
}

module.exports = { exitWith, folderArgument, stopSignal };
