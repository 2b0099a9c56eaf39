import { hexFromArgb } from '@material/material-color-utilities';
import { execFileSync } from 'child_process';
import { AndroidConfig } from 'expo/config-plugins';
import fs from 'fs';
import os from 'os';
import path from 'path';
import { PNG } from 'pngjs';

import { ROOT, prebuildAndroid } from '../../tools/android/prebuild';
import { ARGUMENTS } from '../../tools/android/release-build';
import { EXPECTED_SCHEME as scheme } from '../support/expected-scheme';

const PRIMARY = scheme.primary;
const PRIMARY_CONTAINER = scheme.primaryContainer;
const SURFACE = scheme.surface;

const RELEASE_BLOCKED = [
  'android.permission.INTERNET',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

type Node = { $?: Record<string, string>; [child: string]: unknown };

function children(node: unknown, name: string): Node[] {
  const value = (node as Node)?.[name];
  return Array.isArray(value) ? value : [];
}

function permissions(manifest: unknown) {
  return children(manifest, 'uses-permission').map((node) => ({
    name: node.$?.['android:name'],
    node: node.$?.['tools:node'],
  }));
}

let project: string;
let android: string;
let res: string;

function read(file: string): string {
  return fs.readFileSync(path.join(android, file), 'utf8');
}

async function manifest(variant: string) {
  const file = path.join(android, 'app/src', variant, 'AndroidManifest.xml');
  return (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest;
}

async function resources(file: string): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(res, file),
  });
  const entries = [
    ...children(xml.resources, 'string'),
    ...children(xml.resources, 'color'),
  ];
  return Object.fromEntries(entries.map((node) => [node.$?.name, node._]));
}

async function appThemeItems(): Promise<Record<string, string>> {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(res, 'values/styles.xml'),
  });
  const appTheme = children(xml.resources, 'style').find(
    (style) => style.$?.name === 'AppTheme',
  );
  return Object.fromEntries(
    children(appTheme, 'item').map((item) => [item.$?.name, item._]),
  );
}

beforeAll(async () => {
  project = await prebuildAndroid(
    fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-prebuild-')),
  );
  android = path.join(project, 'android');
  res = path.join(android, 'app/src/main/res');
}, 240_000);

afterAll(() => {
  if (project) {
    fs.rmSync(project, { recursive: true, force: true });
  }
});

describe('generated native project', () => {
  it('labels the app "Welcome" in the theme’s primary', async () => {
    const main = await manifest('main');
    const application = children(main, 'application')[0];
    expect(application.$?.['android:label']).toBe('@string/app_name');
    expect(await resources('values/strings.xml')).toMatchObject({
      app_name: 'Welcome',
    });
    expect((await resources('values/colors.xml')).colorPrimary).toBe(PRIMARY);
    expect((await appThemeItems()).colorPrimary).toBe('@color/colorPrimary');
  });

  it('asks for no permission in release builds and keeps out of backups', async () => {
    const main = await manifest('main');
    expect(permissions(main)).toEqual(
      RELEASE_BLOCKED.map((name) => ({ name, node: 'remove' })),
    );
    const application = children(main, 'application')[0];
    expect(application.$?.['android:allowBackup']).toBe('false');
    expect(application.$).not.toHaveProperty('android:usesCleartextTraffic');
    expect(application.$).not.toHaveProperty('android:networkSecurityConfig');
  });

  it('blocks every permission its libraries ask for', () => {
    const manifests = [
      'node_modules/react-native/ReactAndroid/src/main/AndroidManifest.xml',
      ...fs
        .readdirSync(path.join(ROOT, 'node_modules'))
        .flatMap((name) =>
          name.startsWith('@')
            ? fs
                .readdirSync(path.join(ROOT, 'node_modules', name))
                .map((scoped) => `${name}/${scoped}`)
            : [name],
        )
        .map(
          (name) => `node_modules/${name}/android/src/main/AndroidManifest.xml`,
        ),
    ].filter((file) => fs.existsSync(path.join(ROOT, file)));
    const asked = manifests.flatMap((file) =>
      [
        ...fs
          .readFileSync(path.join(ROOT, file), 'utf8')
          .matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g),
      ].map((match) => match[1]),
    );
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((name) => !RELEASE_BLOCKED.includes(name))).toEqual([]);
  });

  it.each(['debug', 'debugOptimized'])(
    'lets %s builds reach the dev server',
    async (variant) => {
      const debug = await manifest(variant);
      expect(permissions(debug)).toEqual([
        { name: 'android.permission.INTERNET', node: 'replace' },
        { name: 'android.permission.SYSTEM_ALERT_WINDOW', node: 'replace' },
      ]);
      const application = children(debug, 'application')[0];
      expect(application.$?.['android:usesCleartextTraffic']).toBe('true');
    },
  );

  // `expo run:android` passes the attached device's ABI to debug builds and
  // nothing to release builds, which then package what the project lists.
  it('packages 64-bit Arm alone', () => {
    const properties = AndroidConfig.Properties.parsePropertiesFile(
      read('gradle.properties'),
    );
    const architectures = properties.find(
      (item) =>
        item.type === 'property' && item.key === 'reactNativeArchitectures',
    );
    expect(architectures).toMatchObject({ value: 'arm64-v8a' });
    // Split APKs would make React Native drop the ABI filter it sets.
    expect(read('app/build.gradle')).not.toMatch(/\bsplits\b|abiFilters/);
  });

  it('lists en-US alone and never mirrors the layout', async () => {
    const application = children(await manifest('main'), 'application')[0];
    expect(application.$?.['android:localeConfig']).toBe('@xml/locales_config');
    expect(application.$?.['android:supportsRtl']).toBe('false');
    const locales = read('app/src/main/res/xml/locales_config.xml');
    expect(
      [...locales.matchAll(/android:name="([^"]+)"/g)].map((m) => m[1]),
    ).toEqual(['en-US']);
    expect(read('app/build.gradle')).toMatch(
      /resourceConfigurations \+= \["b\+en\+US"\]/,
    );
    const strings = await resources('values/strings.xml');
    expect(strings).not.toHaveProperty('ExpoLocalization_supportsRTL');
    expect(strings).not.toHaveProperty('ExpoLocalization_forcesRTL');
  });

  it('forces light with dark status-bar icons from the first frame', async () => {
    expect(await resources('values/strings.xml')).toMatchObject({
      expo_system_ui_user_interface_style: 'light',
    });
    // Nothing overrides the light resources in night mode.
    const night = path.join(res, 'values-night');
    for (const file of fs.existsSync(night) ? fs.readdirSync(night) : []) {
      const xml = await AndroidConfig.Resources.readResourcesXMLAsync({
        path: path.join(night, file),
      });
      expect(xml.resources).toEqual({});
    }
    expect(await appThemeItems()).toMatchObject({
      'android:windowLightStatusBar': 'true',
    });
  });

  it('paints the window and the splash screen in the theme’s surface', async () => {
    const colors = await resources('values/colors.xml');
    expect(colors.activityBackground).toBe(SURFACE);
    expect(colors.splashscreen_background.toLowerCase()).toBe(SURFACE);
    expect((await appThemeItems())['android:windowBackground']).toBe(
      '@color/activityBackground',
    );
    const styles = read('app/src/main/res/values/styles.xml');
    expect(styles).toContain(
      '<item name="windowSplashScreenBackground">@color/splashscreen_background</item>',
    );
  });

  it('leaves bold text to the app’s module, which sees every change of it', async () => {
    // React Native's own Android text does not apply the setting; if a later
    // version does, the module would add the adjustment a second time.
    const reactNative = path.join(ROOT, 'node_modules/react-native');
    const sources = [
      ...fs
        .readdirSync(path.join(reactNative, 'ReactAndroid/src/main'), {
          recursive: true,
          encoding: 'utf8',
        })
        .filter((file) => /\.(java|kt)$/.test(file))
        .map((file) => path.join(reactNative, 'ReactAndroid/src/main', file)),
      path.join(
        reactNative,
        'src/private/featureflags/ReactNativeFeatureFlags.js',
      ),
    ];
    expect(sources.length).toBeGreaterThan(100);
    expect(
      sources.filter((file) =>
        /fontWeightAdjustment/i.test(fs.readFileSync(file, 'utf8')),
      ),
    ).toEqual([]);
    // The module reads the setting on each render, which is current only
    // because changing it recreates the activity.
    const application = children(await manifest('main'), 'application')[0];
    const activity = children(application, 'activity').find(
      (node) => node.$?.['android:name'] === '.MainActivity',
    );
    const handled = activity?.$?.['android:configChanges']?.split('|') ?? [];
    expect(handled).toContain('orientation');
    expect(handled).not.toContain('fontWeightAdjustment');
  });

  it('links the bold-text module with its Kotlin source', () => {
    const resolved = JSON.parse(
      execFileSync(
        process.execPath,
        [
          require.resolve(
            'expo-modules-autolinking/bin/expo-modules-autolinking',
            {
              paths: [ROOT],
            },
          ),
          'resolve',
          '--platform',
          'android',
          '--json',
        ],
        { cwd: project, encoding: 'utf8' },
      ),
    ) as {
      modules: {
        packageName: string;
        projects: { sourceDir: string; modules: { classifier: string }[] }[];
      }[];
    };
    const linked = resolved.modules.find(
      (module) => module.packageName === 'font-weight-adjustment',
    );
    expect(linked?.projects[0].modules).toEqual([
      expect.objectContaining({
        classifier:
          'expo.modules.fontweightadjustment.FontWeightAdjustmentModule',
      }),
    ]);
    const sourceDir = linked?.projects[0].sourceDir ?? '';
    expect(
      fs.existsSync(
        path.join(
          sourceDir,
          'src/main/java/expo/modules/fontweightadjustment/FontWeightAdjustmentModule.kt',
        ),
      ),
    ).toBe(true);
    expect(fs.existsSync(path.join(sourceDir, 'build.gradle'))).toBe(true);
  });

  it('has its own adaptive icon, primary on the primary container', async () => {
    const adaptive = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@color/iconBackground');
    expect(adaptive).toContain('<monochrome');
    expect((await resources('values/colors.xml')).iconBackground).toBe(
      PRIMARY_CONTAINER,
    );

    const foreground = PNG.sync.read(
      fs.readFileSync(path.join(ROOT, 'assets/adaptive-icon.png')),
    );
    const inks = new Set<string>();
    for (let i = 0; i < foreground.data.length; i += 4) {
      if (foreground.data[i + 3] === 255) {
        inks.add(
          hexFromArgb(
            (0xff << 24) |
              (foreground.data[i] << 16) |
              (foreground.data[i + 1] << 8) |
              foreground.data[i + 2],
          ),
        );
      }
    }
    expect([...inks]).toEqual([PRIMARY]);
  });
});

// These tests check what tools/android/release-build.js copies from React
// Native's Gradle plugin and from the project `expo prebuild` generates. When
// one of these changes, check the recipe against it again.
const GRADLE_PLUGIN = path.join(
  path.dirname(
    require.resolve('@react-native/gradle-plugin/package.json', {
      paths: [path.join(ROOT, 'node_modules/react-native')],
    }),
  ),
  'react-native-gradle-plugin/src/main/kotlin/com/facebook/react',
);

// Reads one of the plugin's Kotlin sources, without its comments.
function kotlin(file: string): string {
  return fs
    .readFileSync(path.join(GRADLE_PLUGIN, file), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');
}

// Returns the string literals of the function `name` in `source`, in their
// order.
function literalsOf(source: string, name: string): string[] {
  const start = source.indexOf(`fun ${name}(`);
  expect([name, start >= 0]).toEqual([name, true]);
  let end = source.indexOf('{', start);
  for (let depth = 0; ; end++) {
    depth += source[end] === '{' ? 1 : source[end] === '}' ? -1 : 0;
    if (depth === 0) {
      break;
    }
  }
  return [...source.slice(start, end).matchAll(/"([^"]*)"/g)].map(
    (match) => match[1],
  );
}

// FILES stands in for the files the recipe names, so that fixed() keeps only
// the recipe's fixed arguments.
const FILES = {
  entry: '<entry>',
  bundle: '<bundle>',
  resources: '<resources>',
  packagerMap: '<packager map>',
  compilerMap: '<compiler map>',
  map: '<map>',
  bytecode: '<bytecode>',
};
function fixed(args: string[]): string[] {
  return args.filter((arg) => !Object.values(FILES).includes(arg));
}

const REACT_BLOCK = [
  'react {',
  `entryFile = file(["node", "-e", "require('expo/scripts/resolveAppEntry')", projectRoot, "android", "absolute"].execute(null, rootDir).text.trim())`,
  `reactNativeDir = new File(["node", "--print", "require.resolve('react-native/package.json')"].execute(null, rootDir).text.trim()).getParentFile().getAbsoluteFile()`,
  `hermesCommand = new File(["node", "--print", "require.resolve('hermes-compiler/package.json', { paths: [require.resolve('react-native/package.json')] })"].execute(null, rootDir).text.trim()).getParentFile().getAbsolutePath() + "/hermesc/%OS-BIN%/hermesc"`,
  `codegenDir = new File(["node", "--print", "require.resolve('@react-native/codegen/package.json', { paths: [require.resolve('react-native/package.json')] })"].execute(null, rootDir).text.trim()).getParentFile().getAbsoluteFile()`,
  "enableBundleCompression = (findProperty('android.enableBundleCompression') ?: false).toBoolean()",
  `cliFile = new File(["node", "--print", "require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] })"].execute(null, rootDir).text.trim())`,
  'bundleCommand = "export:embed"',
  'autolinkLibrariesWithApp()',
  '}',
];

describe('what the release build’s recipe copies', () => {
  const task = kotlin('tasks/BundleHermesCTask.kt');
  // This holds what TaskConfiguration sets on the task for a release variant.
  const release = Object.fromEntries(
    [
      ...kotlin('TaskConfiguration.kt').matchAll(/task\.(\w+)\.set\((.*)\)$/gm),
    ].map((match) => [match[1], match[2]]),
  );

  it('export:embed: the bundle command’s flags, in order', () => {
    const args = ARGUMENTS.exportEmbed(FILES);
    // The plugin adds --config only for a bundle config, which the react { }
    // block never sets.
    expect(
      literalsOf(task, 'getBundleCommand').filter((arg) => arg !== '--config'),
    ).toEqual(fixed(args).filter((arg) => arg !== 'false'));
    expect(release).toMatchObject({
      devEnabled: 'false',
      minifyEnabled: '!isHermesEnabledInThisVariant',
    });
    expect(args[args.indexOf('--dev') + 1]).toBe('false');
    expect(args[args.indexOf('--minify') + 1]).toBe('false');
  });

  it('hermesc: its flags and the plugin’s default ones, in order', () => {
    const defaults =
      /val hermesFlags:[^=]*=[^\n]*\n?[^\n]*convention\(listOf\(([^)]*)\)\)/.exec(
        kotlin('ReactExtension.kt'),
      );
    const flags = [...(defaults?.[1] ?? '').matchAll(/"([^"]*)"/g)].map(
      (match) => match[1],
    );
    expect(release.hermesFlags).toBe('config.hermesFlags');
    expect([...literalsOf(task, 'getHermescCommand'), ...flags]).toEqual(
      fixed(ARGUMENTS.hermesc(FILES)),
    );
  });

  it('the source maps’ composition: its script and flags', () => {
    expect(literalsOf(task, 'run')).toContain(ARGUMENTS.composeScript);
    expect(literalsOf(task, 'getComposeSourceMapsCommand')).toEqual(
      fixed(ARGUMENTS.composeSourceMaps(FILES)),
    );
  });

  it('android/app/build.gradle: the react { } block is unchanged', () => {
    const gradle = read('app/build.gradle');
    const start = gradle.search(/^react \{$/m);
    const block = gradle
      .slice(start, gradle.indexOf('\n}', start) + 2)
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('//'));
    expect(block).toEqual(REACT_BLOCK);
  });

  it('android/gradle.properties: Hermes and the architectures are unchanged', () => {
    const settings = Object.fromEntries(
      AndroidConfig.Properties.parsePropertiesFile(read('gradle.properties'))
        .filter((item) => item.type === 'property')
        .map((item) => [item.key, item.value]),
    );
    expect(settings).toMatchObject({
      hermesEnabled: 'true',
      newArchEnabled: 'true',
      reactNativeArchitectures: 'arm64-v8a',
    });
  });
});
