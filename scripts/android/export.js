// `npm run export:android` makes the Android export into dist/android/, or into
// the folder named.
const path = require('path');

const { exportAndroid } = require('../../tools/android/export');

const [dir] = process.argv.slice(2);
const outputDir = path.resolve(
  dir ?? path.join(__dirname, '..', '..', 'dist', 'android'),
);
// The export fails with an Error that says why.
exportAndroid(outputDir, { log: true }).catch((/** @type {Error} */ error) => {
  console.error(error.message);
  process.exit(1);
});
