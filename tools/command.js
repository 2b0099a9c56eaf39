// What the project's commands share: they refuse a wrong input in one line,
// before they touch anything.
const path = require('path');
const { parseArgs } = require('util');

const { shown } = require('./staged-build');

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

// Runs `npm run <script>`: `exportInto` writes the export into the folder
// named, or `fallback`, and the command ends naming where it is, or in one
// line that says why not.
/**
 * @param {string} script
 * @param {string} what
 * @param {string} fallback
 * @param {(dir: string, options: { log: boolean, signal: AbortSignal }) => Promise<void>} exportInto
 */
function exportCommand(script, what, fallback, exportInto) {
  const outputDir = folderArgument(
    `Usage: npm run ${script} [-- <folder>], which exports into ${shown(fallback)} where no folder is named.`,
    fallback,
  );
  const signal = stopSignal();
  exportInto(outputDir, { log: true, signal }).then(
    () => console.log(`The ${what} export is in ${shown(outputDir)}.`),
    // The export fails with an Error that says why.
    (/** @type {Error} */ error) =>
      exitWith(
        signal.aborted
          ? `Stopped by ${signal.reason}: ${shown(outputDir)} is as it was.`
          : error.message,
      ),
  );
}

module.exports = { exitWith, exportCommand, folderArgument, stopSignal };
