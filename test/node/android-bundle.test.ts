import { argbFromHex } from '@material/material-color-utilities';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { execFile } from 'child_process';
import { promisify } from 'util';

import {
  HERMES_UNSET,
  bootInHermes,
  hermesDir,
} from '../../tools/android/hermes-host';
import { bootInNode } from '../../tools/android/node-host';
import {
  NO_HERMESC,
  buildAndroidRelease,
} from '../../tools/android/release-build';
import { WITHOUT_TREE_SHAKING, runExpo } from '../../tools/expo';
import { EXPECTED_SCHEME as scheme } from '../support/expected-scheme';
import { GREETING } from '../support/greeting';

// React Native commits colours as signed 32-bit ARGB integers.
const SURFACE = argbFromHex(scheme.surface) | 0;
const ON_SURFACE = argbFromHex(scheme.onSurface) | 0;
// This is Material 3's 2021 headline medium, as Paper sets it on Android.
const HEADLINE_MEDIUM = {
  fontFamily: 'sans-serif',
  fontSize: 28,
  lineHeight: 36,
  letterSpacing: 0,
  fontWeight: '400',
};
// Every Hermes bytecode file opens with these bytes. Its header holds the hash
// of the source it was compiled from, and its last bytes the hash of the file.
const HERMES_MAGIC = Buffer.from([
  0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f,
]);
const SOURCE_HASH = { start: 12, end: 32 };
const FILE_HASH_LENGTH = 20;

const ROOT = path.join(__dirname, '..', '..');
const HERMES = hermesDir();
if (NO_HERMESC) {
  process.stderr.write(`Android bundle tests skipped: ${NO_HERMESC}.\n`);
} else if (!HERMES) {
  process.stderr.write(`Hermes tests skipped: ${HERMES_UNSET}.\n`);
}
const withRelease = NO_HERMESC ? describe.skip : describe;

type Props = Record<string, unknown>;
type ShadowNode = { viewName: string; props: Props; children: ShadowNode[] };
// Boot is what either host reports.
type Boot = {
  commits: { rootTag: number; at: number; children: ShadowNode[] }[];
  logs: { level: string; message: string }[];
  missing: string[];
};
type Release = Awaited<ReturnType<typeof buildAndroidRelease>>;
type BootOptions = { fontWeightAdjustment?: number };

let work: string;
// These hold the module as a release build embeds it (and the JavaScript it
// compiles), the one `npm run export:android` writes, and the app exported
// without tree shaking.
let release: Release;
let exported: { files: string[]; bundle: string };
let plainJs: string;

function bundleOf(dir: string): string {
  const metadata = JSON.parse(
    fs.readFileSync(path.join(dir, 'metadata.json'), 'utf8'),
  );
  return path.join(dir, metadata.fileMetadata.android.bundle);
}

function exportAndroid(name: string, flags: string[], env = {}) {
  const dir = path.join(work, name);
  return runExpo(
    ['export', '--platform', 'android', '--output-dir', dir, ...flags],
    { env },
  ).then(() => bundleOf(dir));
}

// Runs `npm run export:android` into `name` and returns what it writes, and its
// module.
async function exportAndroidScript(name: string) {
  const dir = path.join(work, name);
  await promisify(execFile)(process.execPath, [
    path.join(ROOT, 'scripts/android/export.js'),
    dir,
  ]);
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => fs.statSync(path.join(dir, file)).isFile());
  return { files: files.sort(), bundle: bundleOf(dir) };
}

// Names a module by its path in the project or in node_modules. Source maps
// name files relative to the project, and Hermes rewrites `/../x` to `/x`, so
// a node_modules reached through `..` or a link is named differently before
// and after compilation.
function moduleName(source: string): string {
  const installed = /(?:^|\/)node_modules\/(.*)$/.exec(source);
  if (installed) {
    return `node_modules/${installed[1]}`;
  }
  return source.startsWith('/')
    ? path.posix.normalize(source).slice(1)
    : source;
}

function modules(mapFile: string): string[] {
  const { sources } = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
  return [...new Set<string>(sources.map(moduleName))].sort();
}

function nodes(tree: ShadowNode[]): ShadowNode[] {
  return tree.flatMap((node) => [node, ...nodes(node.children)]);
}

// Returns the host nodes from the root down to the first node named `viewName`.
function pathTo(tree: ShadowNode[], viewName: string): ShadowNode[] {
  for (const node of tree) {
    if (node.viewName === viewName) {
      return [node];
    }
    const below = pathTo(node.children, viewName);
    if (below.length) {
      return [node, ...below];
    }
  }
  return [];
}

function problems(boot: Boot): string[] {
  return boot.logs
    .filter(({ level }) => level !== 'log' && level !== 'info')
    .map(({ level, message }) => `${level}: ${message}`);
}

function committedTree(boot: Boot): ShadowNode[] {
  expect(boot.commits).toHaveLength(1);
  return boot.commits[0].children;
}

beforeAll(async () => {
  if (NO_HERMESC) {
    return;
  }
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-android-bundle-'));
  [release, exported, plainJs] = await Promise.all([
    buildAndroidRelease(ROOT, path.join(work, 'android/app/build')),
    exportAndroidScript('export'),
    exportAndroid(
      'plain-js',
      ['--no-bytecode', '--source-maps'],
      WITHOUT_TREE_SHAKING,
    ),
  ]);
}, 240_000);

afterAll(() => {
  if (work) {
    fs.rmSync(work, { recursive: true, force: true });
  }
});

withRelease('the Hermes module a release build embeds', () => {
  it('is Hermes bytecode built from the app’s entry', () => {
    const bytes = fs.readFileSync(release.module);
    expect(bytes.subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
    expect(bytes.includes(GREETING)).toBe(true);
    const own = JSON.parse(fs.readFileSync(release.map, 'utf8'))
      .sources.map(moduleName)
      .filter((name: string) => !/^(node_modules\/|\0)/.test(name));
    expect(own.slice(0, 2)).toEqual(['index.ts', 'app/main.tsx']);
  });

  it('holds the same modules as the one `npm run export:android` writes', () => {
    expect(modules(release.map)).toEqual(modules(`${exported.bundle}.map`));
  });

  it('is what `npm run export:android` writes, with its map and metadata alone', () => {
    const bundle = path.relative(path.join(work, 'export'), exported.bundle);
    expect(exported.files).toEqual(
      [bundle, `${bundle}.map`, 'metadata.json'].sort(),
    );
  });

  it('is that one, byte for byte, but for its hashes', () => {
    function withoutHashes(file: string) {
      const bytes = fs.readFileSync(file);
      bytes.fill(0, SOURCE_HASH.start, SOURCE_HASH.end);
      bytes.fill(0, bytes.length - FILE_HASH_LENGTH);
      return bytes;
    }
    expect(
      withoutHashes(release.module).equals(withoutHashes(exported.bundle)),
    ).toBe(true);
  });

  it('is compiled from JavaScript that .env.production’s tree shaking has reached', () => {
    const shaken = modules(release.jsMap);
    const plain = modules(`${plainJs}.map`);
    expect(shaken.filter((name) => !plain.includes(name))).toEqual([]);
    expect(shaken.length).toBeLessThan(plain.length);
  });
});

type Engine = {
  name: string;
  boot: (options?: BootOptions) => Promise<Boot>;
  bootPlain: () => Promise<Boot>;
};

// Each engine boots the release build: Hermes its bytecode module, unchanged,
// and V8 the JavaScript that module is compiled from.
const ENGINES: (Engine & { found: boolean })[] = [
  {
    name: 'V8 (the Node host)',
    found: !NO_HERMESC,
    boot: (options) => bootInNode(release.js, options),
    bootPlain: () => bootInNode(plainJs),
  },
  {
    name: 'Hermes',
    found: Boolean(HERMES) && !NO_HERMESC,
    boot: (options) => bootInHermes(release.module, options),
    bootPlain: () => bootInHermes(plainJs),
  },
];

function bootedIn({ boot, bootPlain }: Engine) {
  let booted: Boot;

  beforeAll(async () => {
    booted = await boot();
  }, 60_000);

  it('starts quietly, asking nothing of the host that it lacks', () => {
    expect(booted.missing).toEqual([]);
    expect(problems(booted)).toEqual([]);
  });

  it('commits one tree, once, with the greeting as its only text', () => {
    const tree = committedTree(booted);
    const texts = nodes(tree).filter((node) => node.viewName === 'RCTText');
    expect(texts).toHaveLength(1);
    expect(
      nodes(texts[0].children).map((node) => [node.viewName, node.props.text]),
    ).toEqual([['RCTRawText', GREETING]]);
  });

  it('sets the greeting in headline medium, on-surface, left to right', () => {
    const [text] = pathTo(committedTree(booted), 'RCTText').slice(-1);
    expect(text.props).toMatchObject({
      ...HEADLINE_MEDIUM,
      color: ON_SURFACE,
      textAlign: 'left',
      writingDirection: 'ltr',
      selectable: false,
      allowFontScaling: true,
      role: 'heading',
    });
    expect(text.props).not.toHaveProperty('numberOfLines');
  });

  it('centres it on a page in the surface colour that reserves no space', () => {
    const route = pathTo(committedTree(booted), 'RCTText');
    const page = route.at(-2);
    expect(page?.props).toEqual({
      role: 'main',
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: SURFACE,
    });
    for (const node of route.slice(0, -1)) {
      expect(node.props.flex).toBe(1);
      expect(
        Object.keys(node.props).filter((key) =>
          /^(padding|margin|top|bottom|inset|position)/.test(key),
        ),
      ).toEqual([]);
    }
  });

  it.each([
    [0, '400'],
    [300, '700'],
  ])(
    'draws the greeting, with bold text adding %i, at weight %s',
    async (fontWeightAdjustment, weight) => {
      const bold = await boot({ fontWeightAdjustment });
      const [text] = pathTo(committedTree(bold), 'RCTText').slice(-1);
      expect(text.props.fontWeight).toBe(weight);
      expect(problems(bold)).toEqual([]);
    },
  );

  it('commits the same whole tree as the bundle without tree shaking', async () => {
    const plain = await bootPlain();
    expect(plain.missing).toEqual([]);
    expect(problems(plain)).toEqual([]);
    expect(committedTree(booted)).toEqual(committedTree(plain));
  });
}

const TITLE = 'the release build, booted in $name';
describe.each(ENGINES.filter(({ found }) => found))(TITLE, bootedIn);
const notFound = ENGINES.filter(({ found }) => !found);
if (notFound.length) {
  describe.skip.each(notFound)(TITLE, bootedIn);
}

// The hosts report alike, so the engines can be held to one tree.
(ENGINES.every(({ found }) => found) ? it : it.skip)(
  'commits the same tree in Hermes as in V8, and reports it alike',
  async () => {
    const [v8, hermes] = await Promise.all(ENGINES.map(({ boot }) => boot()));
    expect(Object.keys(hermes).sort()).toEqual(Object.keys(v8).sort());
    expect(committedTree(hermes)).toEqual(committedTree(v8));
  },
  60_000,
);
