// What the bench measures, built side by side into `work`: the app for the
// web as it ships and with its bundle held back, the blank Expo app as Expo
// builds it and tree-shaken as the app is, the static page, the same web
// bundles with their source maps, and each app's Android release build.
const fs = require('fs');
const path = require('path');

const { buildAndroidRelease } = require('../tools/android/release-build');
const { TREE_SHAKING, runExpo } = require('../tools/expo');
const { HEADERS_FILE } = require('../tools/web/security-policy');
const { exportWeb } = require('../tools/web/export');
const { copyWebFont } = require('../tools/web/font');

const ROOT = path.join(__dirname, '..');
const BLANK = path.join(__dirname, 'blank');
const STATIC = path.join(__dirname, 'static');

// The folders of the built artefacts, by name.
async function build(work) {
  const dir = (name) => path.join(work, name);
  fs.cpSync(STATIC, dir('static'), { recursive: true });
  copyWebFont(dir('static'));
  const exportBlank = (name, env, flags = []) =>
    runExpo(
      ['export', '--platform', 'web', '--output-dir', dir(name), ...flags],
      { cwd: BLANK, env },
    );
  const maps = ['--source-maps'];
  console.log('Building the app and the blank Expo app for the web…');
  await Promise.all([
    exportWeb(dir('app')),
    exportWeb(dir('held back'), { bundle: false }),
    exportWeb(dir('app, mapped'), { flags: maps }),
    exportBlank('blank'),
    exportBlank('blank, shaken', TREE_SHAKING),
    exportBlank('blank, shaken and mapped', TREE_SHAKING, maps),
  ]);
  console.log('… and for Android, as a release build makes them…');
  const release = (project, name, env) =>
    buildAndroidRelease(project, dir(name), { env });
  const [app, blank, blankShaken] = await Promise.all([
    release(ROOT, 'app, Android'),
    release(BLANK, 'blank, Android'),
    release(BLANK, 'blank, shaken, Android', TREE_SHAKING),
  ]);
  // The server sends what a folder's _headers says: these pages, none.
  for (const name of ['static', 'blank', 'blank, shaken']) {
    fs.writeFileSync(path.join(dir(name), HEADERS_FILE), '');
  }
  return {
    web: {
      static: dir('static'),
      blank: dir('blank'),
      blankShaken: dir('blank, shaken'),
      app: dir('app'),
      heldBack: dir('held back'),
    },
    mapped: {
      blankShaken: dir('blank, shaken and mapped'),
      app: dir('app, mapped'),
    },
    android: { blank, blankShaken, app },
  };
}

module.exports = { build };
