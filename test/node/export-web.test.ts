import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { nameBundlesByContent } from '../../tools/web/bundle-names';
import { prerenderedPage } from '../../tools/web/export';
import { headersFile } from '../../tools/web/host-files';
import {
  FIXED_DIRECTIVES,
  FRAME_ANCESTORS,
  IMMUTABLE,
  REVALIDATE,
  SECURITY_HEADERS,
} from '../support/expected-headers';

const FACE = '/fonts/roboto-latin-400-normal.woff2';
const EXPORTED =
  '<html><head><meta charset="utf-8" /><title>Welcome</title>' +
  `<link rel="preload" href="${FACE}" as="font" crossorigin />` +
  `<style id="expo-reset">@font-face{src:url('${FACE}')}</style></head><body>` +
  '<div id="root"></div><script src="/_expo/static/js/web/entry-1.js" defer></script>' +
  '</body></html>';
const RENDERED = {
  markup:
    '<main style="background-color: rgb(251, 248, 255);">' +
    '<h1 style="font-family: Roboto, &quot;Helvetica Neue&quot;;">Welcome Tavrolen</h1></main>',
  styles: '<style id="react-native-stylesheet">.r-1{flex:1}</style>',
};

function hashOf(text: string): string {
  return `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;
}

function all(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1]);
}

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-export-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the pre-rendered page', () => {
  it.each(['$&', "$'", '$`', '$$'])(
    'keeps %s in the markup and styles as written',
    async (pattern) => {
      const { page } = await prerenderedPage(EXPORTED, {
        markup: `<h1>Welcome ${pattern} Tavrolen</h1>`,
        styles: `<style>.x::after{content:"${pattern}"}</style>`,
      });
      expect(page).toContain(
        `<div id="root"><h1>Welcome ${pattern} Tavrolen</h1></div>`,
      );
      expect(page).toContain(
        `<style>.x::after{content:"${pattern}"}</style></head>`,
      );
    },
  );

  // Each place the export fills in, and the face it ships, which Expo's
  // page must hold as the export expects them, or the export stops and says
  // what is missing.
  it.each([
    [
      'no bundle script',
      /<script src[^>]*><\/script>/,
      '',
      /deferred bundle script/,
    ],
    ['no charset', /<meta charset="utf-8" \/>/, '', /charset meta tag/],
    ['no end of its head', '</head>', '', /end of its head, <\/head>/],
    [
      'no root element',
      '<div id="root"></div>',
      '',
      /root element, <div id="root">/,
    ],
    [
      'a root element with content',
      '<div id="root"></div>',
      '<div id="root"><p>Loading…</p></div>',
      /root element, <div id="root">/,
    ],
    [
      'another face',
      `url('${FACE}')`,
      "url('/fonts/roboto-latin-500-normal.woff2')",
      /names the face \/fonts\/roboto-latin-500-normal\.woff2; the export serves \/fonts\/roboto-latin-400/,
    ],
    ['no face', /<link[^>]*>|url\('[^']*'\)/g, '', /names the face nowhere/],
  ])('refuses a page with %s', async (_, part, replacement, message) => {
    await expect(
      prerenderedPage(EXPORTED.replace(part, replacement), RENDERED),
    ).rejects.toThrow(message);
  });

  // The policy of the page's meta tag, which must be the one returned.
  function metaPolicy(page: string, policy: string) {
    const tag =
      /^<html><head><meta charset="utf-8" \/>\n\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>/.exec(
        page,
      )?.[1];
    expect(tag).toBe(policy);
    return (name: string) =>
      policy
        .split('; ')
        .find((part) => part.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
  }

  it('allows its own inline script, styles and style attributes, by hash, and nothing else inline', async () => {
    const { page, policy } = await prerenderedPage(EXPORTED, RENDERED);
    const directive = metaPolicy(page, policy);
    expect(
      policy.split('; ').filter((part) => !/^(script|style)-src /.test(part)),
    ).toEqual(FIXED_DIRECTIVES);

    const scripts = all(/<script>([\s\S]*?)<\/script>/g, page);
    expect(scripts).toHaveLength(1);
    expect(directive('script-src')).toEqual(["'self'", hashOf(scripts[0])]);

    const styles = all(/<style[^>]*>([\s\S]*?)<\/style>/g, page);
    const attributes = all(/ style="([^"]*)"/g, page).map((value) =>
      value.replaceAll('&quot;', '"'),
    );
    expect(styles).toHaveLength(2);
    expect(attributes).toHaveLength(2);
    expect(directive('style-src')).toEqual([
      "'self'",
      ...styles.map(hashOf),
      "'unsafe-hashes'",
      ...attributes.map(hashOf),
    ]);
    expect(policy).not.toContain('unsafe-inline');
  });

  it('holds no script at all with its bundle held back, and allows none', async () => {
    const { page, policy } = await prerenderedPage(EXPORTED, RENDERED, {
      bundle: false,
    });
    const directive = metaPolicy(page, policy);
    expect(page).not.toContain('<script');
    expect(page).toContain(`<div id="root">${RENDERED.markup}</div>`);
    expect(directive('script-src')).toEqual(["'self'"]);
  });
});

describe('the bundles’ names', () => {
  const HINT = '//# allFunctionsCalledOnLoad';
  const EXPO_HASH = '938a1c596d7d81a1bad9ab849894698b';
  const BUNDLE = `_expo/static/js/web/index-${EXPO_HASH}.js`;

  // A bundle as Expo writes it, with its source map's URL where it has one,
  // and the page that loads it.
  function writeExport(
    to: string,
    { hint = HINT, code = 'f();', map = null as string | null } = {},
  ) {
    fs.mkdirSync(path.join(to, path.dirname(BUNDLE)), { recursive: true });
    const mapLine = map === null ? '' : `\n//# sourceMappingURL=/${BUNDLE}.map`;
    fs.writeFileSync(path.join(to, BUNDLE), `${hint}\n${code}${mapLine}\n`);
    if (map !== null) {
      fs.writeFileSync(path.join(to, `${BUNDLE}.map`), map);
    }
    return `<script src="/${BUNDLE}" defer></script>`;
  }

  // Names the bundles of an export written by `writeExport`, and returns
  // what is served: the page, the bundles' files and their bytes.
  function named(options: Parameters<typeof writeExport>[1]) {
    const to = fs.mkdtempSync(path.join(dir, 'export-'));
    const page = nameBundlesByContent(to, writeExport(to, options));
    const files = fs
      .readdirSync(path.join(to, path.dirname(BUNDLE)))
      .map((name) => [
        name,
        fs.readFileSync(path.join(to, path.dirname(BUNDLE), name), 'utf8'),
      ]);
    return { page, files: Object.fromEntries(files) as Record<string, string> };
  }

  // What the export promises: each bundle's name is the SHA-256 of its
  // bytes and its map's, as served, with the name's hash written as zeros.
  function contentHash(served: Record<string, string>, bundle: string) {
    const hash = /-([0-9a-f]{32})\.js$/.exec(bundle)?.[1] ?? '';
    const digest = crypto.createHash('sha256');
    for (const name of [bundle, `${bundle}.map`].filter(
      (name) => name in served,
    )) {
      digest.update(served[name].replaceAll(hash, '0'.repeat(32)));
    }
    return digest.digest('hex').slice(0, 32);
  }

  it.each([
    ['without a source map', null],
    ['with its source map', '{"version":3,"sources":["/app/main.tsx"]}'],
  ])(
    'names a bundle %s by every byte served, everywhere it is named',
    (_, map) => {
      const { page, files } = named({ map });
      const names = Object.keys(files);
      const bundle = names.find((name) => name.endsWith('.js')) ?? '';
      expect(names.sort()).toEqual(
        map === null ? [bundle] : [bundle, `${bundle}.map`],
      );
      expect(bundle).toBe(`index-${contentHash(files, bundle)}.js`);
      expect(page).toBe(
        `<script src="/_expo/static/js/web/${bundle}" defer></script>`,
      );
      if (map !== null) {
        expect(files[bundle]).toContain(
          `//# sourceMappingURL=/_expo/static/js/web/${bundle}.map\n`,
        );
        expect(files[`${bundle}.map`]).toBe(map);
      }
      expect(Object.values(files).join()).not.toContain(EXPO_HASH);
    },
  );

  it('changes a bundle’s name with its compile hint, its code or its map alone', () => {
    const map = '{"version":3,"sources":["/app/main.tsx"]}';
    const nameOf = (served: ReturnType<typeof named>) =>
      Object.keys(served.files).find((name) => name.endsWith('.js'));
    const plain = nameOf(named({ map }));
    let otherHint: string | undefined;
    jest.isolateModules(() => {
      jest.doMock('../../tools/web/compile-hint', () => ({
        COMPILE_HINT: '//# allFunctionsCalledOnLoad ',
      }));
      const { nameBundlesByContent: withOtherHint } = jest.requireActual<
        typeof import('../../tools/web/bundle-names')
      >('../../tools/web/bundle-names');
      const to = fs.mkdtempSync(path.join(dir, 'export-'));
      const page = withOtherHint(
        to,
        writeExport(to, { map, hint: `${HINT} ` }),
      );
      otherHint = /index-[0-9a-f]{32}\.js/.exec(page)?.[0];
    });
    const names = [
      plain,
      otherHint,
      nameOf(named({ map, code: 'g();' })),
      nameOf(named({ map: map.replace('main', 'other') })),
    ];
    expect(new Set(names).size).toBe(4);
    expect(nameOf(named({ map }))).toBe(plain);
  });

  it.each([
    [
      'does not open with the compile hint',
      { hint: '"use strict";' },
      /does not open with \/\/# allFunctionsCalledOnLoad/,
    ],
    [
      'names another bundle',
      {
        code: 'load("/_expo/static/js/web/chunk-0123456789abcdef0123456789abcdef.js");',
      },
      /names another/,
    ],
  ])('stops the export where a bundle %s', (_, options, message) => {
    const to = fs.mkdtempSync(path.join(dir, 'export-'));
    const page = writeExport(to, options);
    if ('code' in options) {
      const chunk =
        '_expo/static/js/web/chunk-0123456789abcdef0123456789abcdef.js';
      fs.writeFileSync(path.join(to, chunk), `${HINT}\nh();\n`);
    }
    expect(() => nameBundlesByContent(to, page)).toThrow(message);
  });
});

describe('the host files', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  const FILES = [
    'index.html',
    'favicon.ico',
    'metadata.json',
    'fonts/roboto-latin-400-normal.woff2',
    `_expo/static/js/web/index-${HASH}.js`,
    `_expo/static/js/web/index-${HASH}.js.map`,
    `assets/assets/icon.${HASH}.png`,
    `assets/assets/icon.${HASH}@2x.png`,
    'assets/logo.png',
    `assets/logo-${HASH.slice(1)}.png`,
  ];
  const CONTENT_NAMED = FILES.filter((file) => file.includes(HASH));

  // The rules in order, each with its pattern first and then its lines.
  async function rulesOf() {
    const { policy } = await prerenderedPage(EXPORTED, RENDERED);
    const rules = headersFile(policy, FILES)
      .trimEnd()
      .split('\n\n')
      .map((rule) => rule.split('\n'));
    return { policy, rules };
  }

  // Netlify takes a later rule's value of a header in place of an earlier
  // one's, and skips a `! Name` line; Cloudflare joins the values of every
  // rule that matches a path unless a rule detaches the header first, and
  // adds a CORS header of its own.
  it('give every path the whole policy and revalidation, and content-named files alone a year, on either host', async () => {
    const { policy, rules } = await rulesOf();
    expect(rules[0]).toEqual([
      '/*',
      `  Content-Security-Policy: ${policy}; ${FRAME_ANCESTORS}`,
      ...Object.entries(SECURITY_HEADERS).map(
        ([name, value]) => `  ${name}: ${value}`,
      ),
      `  Cache-Control: ${REVALIDATE}`,
      '  ! Access-Control-Allow-Origin',
    ]);
    expect(rules.slice(1)).toEqual(
      CONTENT_NAMED.map((file) => [
        `/${file}`,
        '  ! Cache-Control',
        `  Cache-Control: ${IMMUTABLE}`,
      ]),
    );
  });

  it.each([
    [
      'a policy longer than a line Cloudflare reads',
      'x'.repeat(2000),
      FILES,
      /line of 2\d{3} characters/,
    ],
    [
      'more rules than Cloudflare reads',
      "default-src 'none'",
      Array.from(
        { length: 100 },
        (_, i) =>
          `assets/icon.${HASH.slice(2)}${String(i).padStart(2, '0')}.png`,
      ),
      /101 rules; Cloudflare Pages reads 100/,
    ],
  ])('are refused with %s', (_, policy, files, message) => {
    expect(() => headersFile(policy, files)).toThrow(message);
  });
});
