// The JavaScript step of an Android release build, without Gradle: what React
// Native's Gradle plugin (BundleHermesCTask, as TaskConfiguration sets it up
// for a release variant) runs with the `react { }` block that `expo prebuild`
// writes. A test fails when any of those sources changes, so that this is
// checked again against them.
const { execFile } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { promisify } = require('util');

const { expoEnv } = require('../expo');

const run = promisify(execFile);
const BUNDLE = 'index.android.bundle';
const HERMES_BIN = { darwin: 'osx-bin', linux: 'linux64-bin' }[
  process.platform
];

function packageDir(name, projectRoot, from = projectRoot) {
  const paths = [from];
  return path.dirname(require.resolve(`${name}/package.json`, { paths }));
}

// Builds the release JavaScript of the Expo project in `projectRoot` into
// `buildDir`, laid out as Gradle lays out android/app/build, with `env` added
// to the environment. Resolves to the Hermes module the APK embeds and its
// source map, and the JavaScript it was compiled from, with that one's map.
async function buildAndroidRelease(projectRoot, buildDir, { env = {} } = {}) {
  const reactNative = packageDir('react-native', projectRoot);
  const dirs = {
    assets: path.join(buildDir, 'generated/assets/react/release'),
    res: path.join(buildDir, 'generated/res/react/release'),
    maps: path.join(buildDir, 'generated/sourcemaps/react/release'),
    intermediate: path.join(buildDir, 'intermediates/sourcemaps/react/release'),
  };
  Object.values(dirs).forEach((dir) => fs.mkdirSync(dir, { recursive: true }));
  const bundle = path.join(dirs.assets, BUNDLE);
  const packagerMap = path.join(dirs.intermediate, `${BUNDLE}.packager.map`);
  const compilerMap = path.join(dirs.intermediate, `${BUNDLE}.compiler.map`);
  const map = path.join(dirs.maps, `${BUNDLE}.map`);
  const js = path.join(dirs.intermediate, `${BUNDLE}.js`);

  // Metro's cache is the build's own, as --reset-cache asks.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-release-'));
  const options = {
    cwd: projectRoot,
    maxBuffer: 64 * 1024 * 1024,
    env: expoEnv({ ...env, TMPDIR: tmp }),
  };
  async function exec(command, ...args) {
    try {
      return (await run(command, args, options)).stdout;
    } catch (error) {
      throw new Error(
        `${[command, ...args].join(' ')} failed:\n${error.stdout}\n${error.stderr}`,
      );
    }
  }
  try {
    const entry = await exec(
      'node',
      ...['-e', "require('expo/scripts/resolveAppEntry')"],
      ...[projectRoot, 'android', 'absolute'],
    );
    const cli = require.resolve('@expo/cli', {
      paths: [packageDir('expo', projectRoot)],
    });
    await exec(
      'node',
      ...[cli, 'export:embed', '--platform', 'android', '--dev', 'false'],
      ...['--reset-cache', '--entry-file', entry.trim()],
      ...['--bundle-output', bundle, '--assets-dest', dirs.res],
      ...['--sourcemap-output', packagerMap, '--minify', 'false', '--verbose'],
    );
    fs.copyFileSync(bundle, js);
    const hermesc = path.join(
      packageDir('hermes-compiler', projectRoot, reactNative),
      'hermesc',
      HERMES_BIN,
      'hermesc',
    );
    await exec(
      hermesc,
      ...['-w', '-emit-binary', '-max-diagnostic-width=80'],
      ...['-out', `${bundle}.hbc`, bundle, '-O', '-output-source-map'],
    );
    fs.renameSync(`${bundle}.hbc`, bundle);
    fs.renameSync(`${bundle}.hbc.map`, compilerMap);
    await exec(
      'node',
      path.join(reactNative, 'scripts/compose-source-maps.js'),
      ...[packagerMap, compilerMap, '-o', map],
    );
    return { module: bundle, map, js, jsMap: packagerMap };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

module.exports = { buildAndroidRelease };
