import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.join(__dirname, '..', '..');
// Where the Expo CLI looks for the SDK when no variable names it.
const DEFAULT_SDK = {
  darwin: 'Library/Android/sdk',
  linux: 'Android/Sdk',
  win32: 'AppData/Local/Android/Sdk',
}[process.platform as string];

let project: string;
let home: string;

// The project's script and its check, with an `expo` that only notes how it
// was called, so that nothing is built whatever the check decides.
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-android-sdk-'));
  home = path.join(project, 'home');
  fs.mkdirSync(home);
  fs.copyFileSync(
    path.join(ROOT, 'package.json'),
    path.join(project, 'package.json'),
  );
  fs.mkdirSync(path.join(project, 'scripts'));
  fs.copyFileSync(
    path.join(ROOT, 'scripts/android-sdk.js'),
    path.join(project, 'scripts/android-sdk.js'),
  );
  const bin = path.join(project, 'node_modules/.bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'expo'),
    '#!/bin/sh\necho "$@" > "$(dirname "$0")/../../expo-called-with"\n',
    { mode: 0o755 },
  );
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

// `npm run android -- --variant release` with the given SDK settings, every
// other place the SDK could be found left empty. An SDK is a folder with
// platform-tools/adb; a bare folder is none.
function runAndroid(
  env: Record<string, string>,
  sdkDirs: string[] = [],
  bareDirs: string[] = [],
) {
  for (const dir of bareDirs) {
    fs.mkdirSync(path.join(project, dir), { recursive: true });
  }
  for (const dir of sdkDirs) {
    const adb = path.join(project, dir, 'platform-tools', 'adb');
    fs.mkdirSync(path.dirname(adb), { recursive: true });
    fs.writeFileSync(adb, '', { mode: 0o755 });
  }
  const inherited = { ...process.env };
  delete inherited.ANDROID_HOME;
  delete inherited.ANDROID_SDK_ROOT;
  const run = spawnSync(
    'npm',
    ['run', '--silent', 'android', '--', '--variant', 'release'],
    {
      cwd: project,
      encoding: 'utf8',
      env: { ...inherited, HOME: home, USERPROFILE: home, ...env },
    },
  );
  const called = path.join(project, 'expo-called-with');
  return {
    status: run.status,
    stderr: run.stderr,
    expo: fs.existsSync(called) ? fs.readFileSync(called, 'utf8').trim() : null,
  };
}

describe('npm run android', () => {
  it.each<[string, Record<string, string>, string[], RegExp, string[]?]>([
    [
      'nothing names an SDK and the default place is empty',
      {},
      [],
      /ANDROID_HOME is not set and \S+ holds no platform-tools\/adb\./,
    ],
    [
      'nothing names an SDK and the default place holds none',
      {},
      [],
      /ANDROID_HOME is not set and \S+ holds no platform-tools\/adb\./,
      [`home/${DEFAULT_SDK}`],
    ],
    [
      'ANDROID_HOME names a folder that holds no SDK',
      { ANDROID_HOME: 'sdk' },
      [`home/${DEFAULT_SDK}`],
      /ANDROID_HOME is set to sdk, which holds no platform-tools\/adb\./,
      ['sdk'],
    ],
    [
      'ANDROID_HOME names a missing folder',
      { ANDROID_HOME: '/nowhere/sdk' },
      [`home/${DEFAULT_SDK}`],
      /ANDROID_HOME is set to \/nowhere\/sdk, which does not exist\./,
    ],
    [
      'ANDROID_SDK_ROOT names a missing folder',
      { ANDROID_SDK_ROOT: '/nowhere/sdk' },
      [`home/${DEFAULT_SDK}`],
      /ANDROID_SDK_ROOT is set to \/nowhere\/sdk, which does not exist\./,
    ],
  ])(
    'stops in one line, before the Expo CLI, when %s',
    (_, env, sdkDirs, reason, bareDirs = []) => {
      const { status, stderr, expo } = runAndroid(env, sdkDirs, bareDirs);
      expect(status).toBe(1);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(stderr).toMatch(/^No Android SDK: /);
      expect(stderr).toMatch(reason);
      expect(expo).toBeNull();
      expect(fs.existsSync(path.join(project, 'android'))).toBe(false);
    },
  );

  it.each<[string, Record<string, string>, string[]]>([
    ['an SDK in the default place', {}, [`home/${DEFAULT_SDK}`]],
    ['ANDROID_HOME', { ANDROID_HOME: 'sdk' }, ['sdk']],
    ['ANDROID_SDK_ROOT', { ANDROID_SDK_ROOT: 'sdk' }, ['sdk']],
  ])(
    'runs the Expo CLI with the arguments given, with %s',
    (_, env, sdkDirs) => {
      const { status, stderr, expo } = runAndroid(env, sdkDirs);
      expect(stderr).toBe('');
      expect(status).toBe(0);
      expect(expo).toBe('run:android --variant release');
    },
  );
});
