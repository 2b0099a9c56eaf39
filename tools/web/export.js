// The production web export, as `npm run export:web` makes it. The one screen
// is rendered into index.html at build time and hydrated in the browser, so
// the greeting is painted with the page. The page carries its security
// policy, the bundles are named by their bytes, and _headers gives each path
// its headers on either host.
const fs = require('fs');
const path = require('path');
const { JSDOM } = require('jsdom');
const { minify } = require('terser');

const { runExpo } = require('../expo');
const { buildFolder } = require('../staged-build');
const { nameBundlesByContent } = require('./bundle-names');
const { FACE_URL, copyWebFont } = require('./font');
const { HEADERS_FILE, headersFile } = require('./host-files');
const { LOADER_POLICY, contentSecurityPolicy } = require('./security-policy');

const LOADER = fs.readFileSync(path.join(__dirname, 'loader.js'), 'utf8');

// The export fills in these places in Expo's page, each named by what it is.
const CHARSET = '<meta charset="utf-8" />';
const HEAD_END = '</head>';
const EMPTY_ROOT = '<div id="root"></div>';
const BUNDLE_SCRIPT = /<script src="([^"]+)" defer><\/script>/;
const FONT_URLS = /\/fonts\/[^'")\s]+/g;
// React Native Web renders its rules into this style element.
const STYLE_SHEET = 'react-native-stylesheet';

/** @typedef {{ markup: string, styles: string }} Rendered */

// Fails, naming it, unless the page holds each place the export fills in
// exactly once, and names the font the export ships wherever it names one.
/** @param {string} html */
function checkTemplate(html) {
  const parts = [
    ['charset meta tag', CHARSET],
    ['end of its head', HEAD_END],
    ['empty root element', EMPTY_ROOT],
  ];
  for (const [what, part] of parts) {
    if (html.split(part).length !== 2) {
      throw new Error(`The exported page has no single ${what}, ${part}.`);
    }
  }
  if ((html.match(new RegExp(BUNDLE_SCRIPT, 'g')) ?? []).length !== 1) {
    throw new Error('The exported page has no single deferred bundle script.');
  }
  const faces = [...html.matchAll(FONT_URLS)].map(([url]) => url);
  const other = faces.find((url) => url !== FACE_URL);
  if (!faces.length || other) {
    throw new Error(
      `The exported page names the face ${other ?? 'nowhere'}; the export serves ${FACE_URL}.`,
    );
  }
}

// Runs the exported bundle against the page in jsdom and returns the page's
// markup and style sheet as the app renders them.
/**
 * @param {string} outputDir
 * @param {string} html
 * @returns {Promise<Rendered>}
 */
async function render(outputDir, html) {
  const { window } = new JSDOM(html, {
    url: 'http://localhost/',
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const root = window.document.getElementById('root');
  if (!root) {
    throw new Error('The exported page has no root element.');
  }
  for (const script of window.document.querySelectorAll('script[src]')) {
    // The selector takes only scripts that have a src.
    const src = /** @type {string} */ (script.getAttribute('src'));
    const file = path.join(outputDir, src);
    window.eval(fs.readFileSync(file, 'utf8'));
  }
  for (let tries = 0; !root.hasChildNodes(); tries++) {
    if (tries === 100) {
      throw new Error('The app rendered nothing in jsdom.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // React Native Web inserts its rules through the CSSOM, so they are read
  // from there. The page carries only the rules its markup uses, and the
  // element rules and group markers; in the browser React Native Web takes
  // over this element and adds the rest as it creates them.
  const sheet = window.document.getElementById(STYLE_SHEET);
  if (!(sheet instanceof window.HTMLStyleElement) || !sheet.sheet) {
    throw new Error(
      `React Native Web rendered no style element #${STYLE_SHEET} in jsdom.`,
    );
  }
  const rules = [...sheet.sheet.cssRules]
    .map((rule) => rule.cssText)
    .filter((rule) => {
      const selector = /^\.([\w-]+)/.exec(rule);
      return !selector || root.getElementsByClassName(selector[1]).length;
    });
  const markup = root.innerHTML;
  window.close();
  return {
    markup,
    styles: `<style id="${sheet.id}">${rules.join('\n')}</style>`,
  };
}

// Returns the security policy for `page`: it allows the page's inline
// scripts, style elements and style attributes by the hashes of their texts
// as the browser parses them, and the style elements with the texts
// `insertedStyles` that its scripts add.
/** @param {string} page @param {{ insertedStyles?: string[] }} [options] */
function policyFor(page, { insertedStyles = [] } = {}) {
  const { document } = new JSDOM(page).window;
  /**
   * @param {string} selector
   * @param {(element: Element) => string | null} read
   */
  const texts = (selector, read = (element) => element.textContent) =>
    [...document.querySelectorAll(selector)].map(
      (element) => read(element) ?? '',
    );
  return contentSecurityPolicy({
    scripts: texts('script:not([src])'),
    styles: [...texts('style'), ...insertedStyles],
    styleAttributes: texts('[style]', (element) =>
      element.getAttribute('style'),
    ),
  });
}

// Returns the page with its policy in a meta tag ahead of everything the
// policy governs, and that policy.
/** @param {string} page */
function withPolicy(page) {
  const policy = policyFor(page);
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return {
    page: page.replace(CHARSET, () => `${CHARSET}\n    ${tag}`),
    policy,
  };
}

// Returns the exported page with the rendered screen and its styles in it,
// where the page's loader (loader.js) starts the bundle in place of its own
// script tag, or, with `bundle` off, nothing starts it; and the policy for
// what the page then holds.
/**
 * @param {string} html
 * @param {Rendered} rendered
 * @param {{ bundle?: boolean }} [options]
 */
async function prerenderedPage(
  html,
  { markup, styles },
  { bundle = true } = {},
) {
  checkTemplate(html);
  // checkTemplate has found the script.
  const [script, src] = /** @type {RegExpExecArray} */ (
    BUNDLE_SCRIPT.exec(html)
  );
  let loader = '';
  if (bundle) {
    const call = `loadAfterFirstPaint(${JSON.stringify(src)},${JSON.stringify(LOADER_POLICY)});`;
    const { code } = await minify(`${LOADER}\n${call}`, { toplevel: true });
    loader = `<script>globalThis.__EXPO_ROUTER_HYDRATE__=true;${code}</script>`;
  }
  // Function replacers keep `$` patterns in the markup as written.
  return withPolicy(
    html
      .replace(HEAD_END, () => `${styles}${HEAD_END}`)
      .replace(EMPTY_ROOT, () => `<div id="root">${markup}</div>`)
      .replace(script, () => loader),
  );
}

// Lists the export's files as URL paths.
/** @param {string} dir */
function filesOf(dir) {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

// Writes the export into `outputDir`, with the Expo CLI's `flags` added;
// with `bundle` off, its page never starts the bundle. The CLI's output is
// shown with `log`, and otherwise only if it fails; `signal` stops it.
/**
 * @param {string} outputDir
 * @param {{ flags?: string[], log?: boolean, bundle?: boolean, signal?: AbortSignal }} [options]
 */
function exportWeb(
  outputDir,
  { flags = [], log = false, bundle = true, signal } = {},
) {
  return buildFolder(
    outputDir,
    async (staging) => {
      await runExpo(
        ['export', '--platform', 'web', '--output-dir', staging, ...flags],
        { inherit: log, signal },
      );
      // The face comes straight from its package, so that no skipped install
      // step can leave the page naming a face it does not have.
      copyWebFont(staging);
      const file = path.join(staging, 'index.html');
      const template = fs.readFileSync(file, 'utf8');
      checkTemplate(template);
      const html = nameBundlesByContent(staging, template);
      const rendered = await render(staging, html);
      const { page, policy } = await prerenderedPage(html, rendered, {
        bundle,
      });
      fs.writeFileSync(file, page);
      fs.writeFileSync(
        path.join(staging, HEADERS_FILE),
        headersFile(policy, filesOf(staging)),
      );
    },
    { signal },
  );
}

module.exports = { exportWeb, filesOf, policyFor, prerenderedPage };
