import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  ADB,
  DEFAULT_SDK_LOCATIONS,
  missingSdk,
} from '../../tools/android/sdk';

const ROOT = path.join(__dirname, '..', '..');
const PLACES = DEFAULT_SDK_LOCATIONS[
  process.platform as keyof typeof DEFAULT_SDK_LOCATIONS
]?.map((parts) => path.join(...parts));
const DEFAULT_SDK = PLACES?.[0];
if (!DEFAULT_SDK) {
  process.stderr.write(
    `Android SDK tests skipped: the Expo CLI knows no default SDK place on ${process.platform}.\n`,
  );
}
const onKnownPlatform = DEFAULT_SDK ? describe : describe.skip;

let project: string;
let home: string;

// Each test gets a copy of the project's script and its check, with an `expo`
// that only notes how it was called, so that nothing is built whatever the
// check decides.
beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-android-sdk-'));
  home = path.join(project, 'home');
  fs.mkdirSync(home);
  fs.copyFileSync(
    path.join(ROOT, 'package.json'),
    path.join(project, 'package.json'),
  );
  for (const file of ['scripts/android/sdk.js', 'tools/android/sdk.js']) {
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(project, file));
  }
  const bin = path.join(project, 'node_modules/.bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'expo'),
    '#!/usr/bin/env node\n' +
      "require('fs').writeFileSync(require('path').join(__dirname, '../../expo-called-with'), process.argv.slice(2).join(' '));\n",
    { mode: 0o755 },
  );
});

afterEach(() => {
  fs.rmSync(project, { recursive: true, force: true });
});

// runAndroid runs `npm run android -- --variant release` with the given SDK
// settings and leaves every other place the SDK could be found empty. An SDK is
// a folder with platform-tools/adb; a bare folder is none.
function makeSdk(dir: string) {
  const adb = path.join(dir, ADB);
  fs.mkdirSync(path.dirname(adb), { recursive: true });
  fs.writeFileSync(adb, '', { mode: 0o755 });
}

function runAndroid(
  env: Record<string, string>,
  sdkDirs: string[] = [],
  bareDirs: string[] = [],
) {
  for (const dir of bareDirs) {
    fs.mkdirSync(path.join(project, dir), { recursive: true });
  }
  for (const dir of sdkDirs) {
    makeSdk(path.join(project, dir));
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

onKnownPlatform('npm run android', () => {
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

// These tests hold the check to the Expo CLI's own lookup, which
// `npm run android` stands in front of: on a machine whose only SDK is in one
// default place, the lookup finds that one and the check lets the CLI run; on
// one without, both refuse.
onKnownPlatform('the default places', () => {
  type ExpoSdk = { assertSdkRoot(): string | null };
  const variables = ['ANDROID_HOME', 'ANDROID_SDK_ROOT'];
  const saved = Object.fromEntries(
    variables.map((name) => [name, process.env[name]]),
  );

  afterEach(() => {
    jest.restoreAllMocks();
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) {
        delete process.env[name];
      } else {
        process.env[name] = value;
      }
    }
  });

  // Loads the CLI's lookup afresh, with `home` as the home folder and no
  // variable naming an SDK.
  function expoLookup(home: string): ExpoSdk {
    jest.spyOn(os, 'homedir').mockReturnValue(home);
    for (const name of variables) {
      delete process.env[name];
    }
    let lookup: ExpoSdk | undefined;
    jest.isolateModules(() => {
      lookup = jest.requireActual(
        '@expo/cli/build/src/start/platforms/android/AndroidSdk',
      );
    });
    if (!lookup) {
      throw new Error('The Expo CLI’s SDK lookup did not load.');
    }
    return lookup;
  }

  it.each(PLACES ?? [])('are the Expo CLI’s: ~/%s', (place) => {
    const sdk = path.join(home, place);
    makeSdk(sdk);
    expect(expoLookup(home).assertSdkRoot()).toBe(sdk);
    expect(missingSdk(process.env, home)).toBeNull();
  });

  it('hold nothing on a machine without an SDK, for either', () => {
    expect(() => expoLookup(home).assertSdkRoot()).toThrow(/Android SDK/);
    expect(missingSdk(process.env, home)).toMatch(/^ANDROID_HOME is not set/);
  });
});
