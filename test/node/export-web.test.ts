import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';
import zlib from 'zlib';

import {
  FRAME_ANCESTORS,
  HEADERS,
  IMMUTABLE,
  headersFile,
} from '../../tools/web/security-policy';
import { replaceFolder } from '../../tools/staged-build';
import { readRules } from '../../tools/web/server';
import { compress } from '../../tools/web/compression';
import { prerenderedPage } from '../../tools/web/export';

const EXPORTED =
  '<html><head><meta charset="utf-8" /><title>Welcome</title>' +
  '<style id="expo-reset">#root{display:flex}</style></head><body>' +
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

  it.each([
    ['the bundle’s script tag', /<script src[^>]*><\/script>/, /no deferred/],
    ['a charset', /<meta charset="utf-8" \/>/, /no charset/],
  ])('refuses a page without %s', async (_, part, message) => {
    await expect(
      prerenderedPage(EXPORTED.replace(part, ''), RENDERED),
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

describe('the headers file', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  const FILES = [
    'index.html',
    'favicon.ico',
    'metadata.json',
    'fonts/roboto-latin-400-normal.woff2',
    `_expo/static/js/web/index-${HASH}.js`,
    `assets/assets/icon.${HASH}.png`,
    `assets/assets/icon.${HASH}@2x.png`,
    'assets/logo.png',
    `assets/logo-${HASH.slice(1)}.png`,
  ];

  it('gives every path the page’s whole policy, and a year to content-named files alone', async () => {
    const { policy } = await prerenderedPage(EXPORTED, RENDERED);
    const headers = headersFile(policy, FILES, 'b0a7');
    expect(headers.split('\n')[0]).toBe('# build b0a7');
    fs.writeFileSync(path.join(dir, '_headers'), headers);
    const rules = await readRules(dir);
    expect(rules.map((rule) => [rule.for, rule.values])).toEqual([
      [
        '/*',
        {
          'Content-Security-Policy': `${policy}; ${FRAME_ANCESTORS}`,
          ...HEADERS,
          'Cache-Control': 'no-cache',
        },
      ],
      [`/_expo/static/js/web/index-${HASH}.js`, { 'Cache-Control': IMMUTABLE }],
      [`/assets/assets/icon.${HASH}.png`, { 'Cache-Control': IMMUTABLE }],
      [`/assets/assets/icon.${HASH}@2x.png`, { 'Cache-Control': IMMUTABLE }],
    ]);
  });
});

describe('the compressed forms', () => {
  it.each([
    ['index.html', true, Buffer.from('<p>Welcome Tavrolen</p>\n'.repeat(50))],
    ['_expo/static/js/web/index-1.js', true, Buffer.from('f();\n'.repeat(500))],
    ['favicon.ico', true, Buffer.alloc(2048, 7)],
    ['metadata.json', false, Buffer.from('{"v":0}')],
    ['fonts/face.woff2', false, Buffer.alloc(2048, 7)],
    ['assets/icon.png', false, Buffer.alloc(2048, 7)],
  ])('of %s are written beside it: %p', async (name, written, bytes) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    await compress(dir);
    expect([fs.existsSync(`${file}.br`), fs.existsSync(`${file}.gz`)]).toEqual([
      written,
      written,
    ]);
    if (written) {
      const br = fs.readFileSync(`${file}.br`);
      const gz = fs.readFileSync(`${file}.gz`);
      expect(zlib.brotliDecompressSync(br)).toEqual(bytes);
      expect(zlib.gunzipSync(gz)).toEqual(bytes);
      expect(br.length).toBeLessThan(bytes.length);
      expect(gz.length).toBeLessThan(bytes.length);
    }
  });
});

describe('a finished export', () => {
  it.each([
    ['replaces the old one', true],
    ['takes the place of none', false],
  ])('%s and leaves nothing beside it', (_, existed) => {
    const target = path.join(dir, 'web');
    if (existed) {
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, 'old.js'), 'old');
    }
    const next = fs.mkdtempSync(`${target}.next-`);
    fs.writeFileSync(path.join(next, 'index.html'), 'new');
    replaceFolder(target, next);
    expect(fs.readdirSync(dir)).toEqual(['web']);
    expect(fs.readdirSync(target)).toEqual(['index.html']);
  });
});
