// `npm run export:android` makes the Android export into dist/android/, or into
// the folder named.
const path = require('path');

const { exportAndroid } = require('../../tools/android/export');
const { exportCommand } = require('../../tools/command');

const DIR = path.join(__dirname, '..', '..', 'dist', 'android');
exportCommand('export:android', 'Android', DIR, exportAndroid);
