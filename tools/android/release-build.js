// Runs the JavaScript step of an Android release build without Gradle: what
// React Native's Gradle plugin (BundleHermesCTask, as TaskConfiguration sets it
// up for a release variant) runs with the `react { }` block that
// `expo prebuild` writes. A test compares the arguments here with the plugin's
// sources.
const { execFile } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { promisify } = require('util');

const { expoEnv } = require('../expo');

/**
 * execFile's promise rejects with its error, which carries the output.
 * @typedef {import('child_process').ExecFileException & {
 *   stdout: string,
 *   stderr: string,
 * }} ExecFileError
 */
const run = promisify(execFile);
// This picks hermes-compiler's build for this machine as the Gradle plugin does
// (getHermesOSBin); hermes-compiler has none for Linux on Arm.
/** @type {Partial<Record<NodeJS.Platform, string>>} */
const HERMESC_BY_PLATFORM = {
  darwin: 'osx-bin/hermesc',
  linux: process.arch === 'x64' ? 'linux64-bin/hermesc' : undefined,
};
const HERMESC = HERMESC_BY_PLATFORM[process.platform];
// This says why there is no release build here, and is null if there is one.
const NO_HERMESC = HERMESC
  ? null
  : `hermes-compiler has no hermesc for ${process.platform}-${process.arch}`;
const BUNDLE = 'index.android.bundle';

/**
 * These are the files of a release build, as Gradle lays them out.
 * @typedef {{
 *   entry: string,
 *   bundle: string,
 *   resources: string,
 *   packagerMap: string,
 *   compilerMap: string,
 *   map: string,
 *   bytecode: string,
 * }} ReleaseFiles
 */

// These are the arguments of the three commands, around the files they name:
// the bundle command (`export:embed`, as the react { } block sets it), hermesc
// with the plugin's default flags, and the source maps' composition.
const ARGUMENTS = {
  // prettier-ignore
  exportEmbed: (/** @type {ReleaseFiles} */ files) => [
    '--platform', 'android', '--dev', 'false', '--reset-cache',
    '--entry-file', files.entry, '--bundle-output', files.bundle,
    '--assets-dest', files.resources, '--sourcemap-output', files.packagerMap,
    '--minify', 'false', '--verbose',
  ],
  // prettier-ignore
  hermesc: (/** @type {ReleaseFiles} */ files) => [
    '-w', '-emit-binary', '-max-diagnostic-width=80',
    '-out', files.bytecode, files.bundle, '-O', '-output-source-map',
  ],
  composeScript: 'scripts/compose-source-maps.js',
  composeSourceMaps: (/** @type {ReleaseFiles} */ files) => [
    files.packagerMap,
    files.compilerMap,
    '-o',
    files.map,
  ],
};

/**
 * @param {string} name
 * @param {string} from
 */
function packageDir(name, from) {
  const file = require.resolve(`${name}/package.json`, { paths: [from] });
  return path.dirname(file);
}

// Builds the release JavaScript of the Expo project in `projectRoot` into
// `buildDir`, laid out as Gradle lays out android/app/build, with `env` added
// to the environment. Resolves to the Hermes module the APK embeds and its
// source map, and the JavaScript it was compiled from, with that one's map.
/**
 * @param {string} projectRoot
 * @param {string} buildDir
 * @param {{ env?: NodeJS.Dict<string> }} [options]
 */
async function buildAndroidRelease(projectRoot, buildDir, { env = {} } = {}) {
  if (!HERMESC) {
    throw new Error(`Cannot build for Android: ${NO_HERMESC}.`);
  }
  const reactNative = packageDir('react-native', projectRoot);
  const [assets, resources, maps, intermediates] = [
    'generated/assets',
    'generated/res',
    'generated/sourcemaps',
    'intermediates/sourcemaps',
  ].map((dir) => path.join(buildDir, dir, 'react/release'));
  for (const dir of [assets, resources, maps, intermediates]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  const bundle = path.join(assets, BUNDLE);
  const map = path.join(maps, `${BUNDLE}.map`);
  const packagerMap = path.join(intermediates, `${BUNDLE}.packager.map`);
  const compilerMap = path.join(intermediates, `${BUNDLE}.compiler.map`);
  const js = path.join(intermediates, `${BUNDLE}.js`);

  // Metro's cache is the build's own, as --reset-cache asks.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-release-'));
  const options = {
    cwd: projectRoot,
    maxBuffer: 64 * 1024 * 1024,
    env: expoEnv({ ...env, TMPDIR: tmp }),
  };
  const exec = (/** @type {string[]} */ ...command) =>
    run(command[0], command.slice(1), options).then(
      ({ stdout }) => stdout.trim(),
      (/** @type {ExecFileError} */ error) => {
        throw new Error(`${command.join(' ')} failed:\n${error.stderr}`);
      },
    );
  try {
    // prettier-ignore
    const entry = await exec('node', '-e', "require('expo/scripts/resolveAppEntry')", projectRoot, 'android', 'absolute');
    const cli = require.resolve('@expo/cli', {
      paths: [packageDir('expo', projectRoot)],
    });
    const files = {
      entry,
      bundle,
      resources,
      packagerMap,
      compilerMap,
      map,
      bytecode: `${bundle}.hbc`,
    };
    await exec('node', cli, 'export:embed', ...ARGUMENTS.exportEmbed(files));
    fs.copyFileSync(bundle, js);
    const hermes = packageDir('hermes-compiler', reactNative);
    await exec(
      path.join(hermes, 'hermesc', HERMESC),
      ...ARGUMENTS.hermesc(files),
    );
    fs.renameSync(files.bytecode, bundle);
    fs.renameSync(`${files.bytecode}.map`, compilerMap);
    const compose = path.join(reactNative, ARGUMENTS.composeScript);
    await exec('node', compose, ...ARGUMENTS.composeSourceMaps(files));
    return { module: bundle, map, js, jsMap: packagerMap };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

module.exports = { ARGUMENTS, NO_HERMESC, buildAndroidRelease };
