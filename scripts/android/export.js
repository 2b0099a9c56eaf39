// `npm run export:android` makes the Android export into dist/android/, or into
// the folder named.
const path = require('path');

const { exportAndroid } = require('../../tools/android/export');
const { exitWith, folderArgument, stopSignal } = require('../../tools/command');
const { shown } = require('../../tools/staged-build');

const outputDir = folderArgument(
  'Usage: npm run export:android [-- <folder>], which exports into dist/android where no folder is named.',
  path.join(__dirname, '..', '..', 'dist', 'android'),
);
const signal = stopSignal();
exportAndroid(outputDir, { log: true, signal }).then(
  () => console.log(`The Android export is in ${shown(outputDir)}.`),
  // The export fails with an Error that says why.
  (/** @type {Error} */ error) =>
    exitWith(
      signal.aborted
        ? `Stopped by ${signal.reason}: ${shown(outputDir)} is as it was.`
        : error.message,
    ),
);
