// `npm run export:web` makes the production web export into dist/web/, or into
// the folder named.
const { exitWith, folderArgument, stopSignal } = require('../../tools/command');
const { shown } = require('../../tools/staged-build');
const { exportWeb } = require('../../tools/web/export');
const { WEB_DIR } = require('../../tools/web/site');

const outputDir = folderArgument(
  'Usage: npm run export:web [-- <folder>], which exports into dist/web where no folder is named.',
  WEB_DIR,
);
const signal = stopSignal();
exportWeb(outputDir, { log: true, signal }).then(
  () => console.log(`The web export is in ${shown(outputDir)}.`),
  // The export fails with an Error that says why.
  (/** @type {Error} */ error) =>
    exitWith(
      signal.aborted
        ? `Stopped by ${signal.reason}: ${shown(outputDir)} is as it was.`
        : error.message,
    ),
);
