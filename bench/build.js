// Builds what the bench measures side by side into `work`: the app for the
// web as it ships and with its bundle held back, the blank Expo app as Expo
// builds it and tree-shaken as the app is, the static page, the same web
// bundles with their source maps, and each app's Android release build.
// Every page gets what the export gives the app's: a policy of its own and
// the export's other headers in _headers.
const fs = require('fs');
const path = require('path');

const { buildAndroidRelease } = require('../tools/android/release-build');
const { TREE_SHAKING, runExpo } = require('../tools/expo');
const { exportWeb, filesOf, policyFor } = require('../tools/web/export');
const { FACE_URL, copyWebFont } = require('../tools/web/font');
const { HEADERS_FILE, headersFile } = require('../tools/web/host-files');

const ROOT = path.join(__dirname, '..');
const BLANK = path.join(__dirname, 'blank');
const STATIC_TEMPLATE = path.join(__dirname, 'static', 'index.html');
const FONT_URL = '%FONT_URL%';

/**
 * Gives the page in `dir` what the web export gives the app's: a policy that
 * allows its own inline scripts, style elements and style attributes by
 * their hashes, with the export's other headers and caching rules, in
 * _headers. React Native Web renders the blank app into a style element it
 * inserts empty and fills through the CSSOM, which the policy allows by the
 * hash of its empty text.
 * @param {string} dir
 * @param {{ insertsStyleSheet?: boolean }} [options]
 */
function servedAsExported(dir, { insertsStyleSheet = false } = {}) {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const policy = policyFor(page, {
    insertedStyles: insertsStyleSheet ? [''] : [],
  });
  fs.writeFileSync(
    path.join(dir, HEADERS_FILE),
    headersFile(policy, filesOf(dir)),
  );
}

/**
 * Writes the static page into `dir`: the template with the URL of the face
 * the export serves, and the face, with the headers the export gives the
 * app.
 * @param {string} dir
 */
async function buildStaticPage(dir) {
  const template = fs.readFileSync(STATIC_TEMPLATE, 'utf8');
  if (!template.includes(FONT_URL)) {
    throw new Error(`${STATIC_TEMPLATE} names no ${FONT_URL}.`);
  }
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    template.replaceAll(FONT_URL, FACE_URL),
  );
  copyWebFont(dir);
  servedAsExported(dir);
}

/**
 * Builds everything and returns the folders of the built artefacts, by name.
 * @param {string} work
 */
async function build(work) {
  /** @param {string} name */
  const dir = (name) => path.join(work, name);
  /**
   * @param {string} name
   * @param {NodeJS.Dict<string>} [env]
   * @param {string[]} [flags]
   */
  const exportBlank = async (name, env, flags = []) => {
    await runExpo(
      ['export', '--platform', 'web', '--output-dir', dir(name), ...flags],
      { cwd: BLANK, env },
    );
    servedAsExported(dir(name), { insertsStyleSheet: true });
  };
  const maps = ['--source-maps'];
  console.log('Building the app and the blank Expo app for the web…');
  await Promise.all([
    buildStaticPage(dir('static')),
    exportWeb(dir('app')),
    exportWeb(dir('held back'), { bundle: false }),
    exportWeb(dir('app, mapped'), { flags: maps }),
    exportBlank('blank'),
    exportBlank('blank, shaken', TREE_SHAKING),
    exportBlank('blank, shaken and mapped', TREE_SHAKING, maps),
  ]);
  console.log('… and for Android, as a release build makes them…');
  /**
   * @param {string} project
   * @param {string} name
   * @param {NodeJS.Dict<string>} [env]
   */
  const release = (project, name, env) =>
    buildAndroidRelease(project, dir(name), { env });
  const [app, blank, shaken] = await Promise.all([
    release(ROOT, 'app, Android'),
    release(BLANK, 'blank, Android'),
    release(BLANK, 'blank, shaken, Android', TREE_SHAKING),
  ]);
  return {
    web: {
      static: dir('static'),
      blank: dir('blank'),
      shaken: dir('blank, shaken'),
      app: dir('app'),
      heldBack: dir('held back'),
    },
    mapped: {
      shaken: dir('blank, shaken and mapped'),
      app: dir('app, mapped'),
    },
    android: { blank, shaken, app },
  };
}

module.exports = { build, buildStaticPage };
