// The production web export, as `npm run export:web` makes it. The one screen is
// rendered into index.html at build time and hydrated in the browser, so the
// greeting is painted with the page. The page carries its security policy,
// and each text file has its brotli and gzip forms beside it.
const fs = require('fs');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');
const { JSDOM } = require('jsdom');
const { minify } = require('terser');

const { runExpo } = require('./expo');
const {
  LOADER_POLICY,
  contentSecurityPolicy,
  headersFile,
} = require('./security-policy');
const { copyWebFont } = require('./web-font');

const GREETING = 'Welcome Tavrolen';
const CHARSET = '<meta charset="utf-8" />';
// Fonts and images are compressed formats already; the icon is a bitmap.
const COMPRESSIBLE = /\.(css|html|ico|js|json|map|svg|txt|xml)$/;
const POLICY_TAG =
  /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/;

const { constants } = zlib;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Runs the exported bundle against the page in jsdom and returns the page's
// markup and style sheet as the app renders them.
async function render(outputDir, html) {
  const { window } = new JSDOM(html, {
    url: 'http://localhost/',
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const root = window.document.getElementById('root');
  for (const script of window.document.querySelectorAll('script[src]')) {
    const file = path.join(outputDir, script.getAttribute('src'));
    window.eval(fs.readFileSync(file, 'utf8'));
  }
  for (let tries = 0; !root.textContent.includes(GREETING); tries++) {
    if (tries === 100) {
      throw new Error('The app did not render its greeting in jsdom.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // React Native Web inserts its rules through the CSSOM, so they are read
  // from there. The page carries only the rules its markup uses, and the
  // element rules and group markers; in the browser React Native Web takes
  // over this element and adds the rest as it creates them.
  const sheet = window.document.getElementById('react-native-stylesheet');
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

// Runs in the page. The bundle, which then hydrates the markup in place, is
// fetched once the greeting is painted in its font, so that on a slow link it
// never shares the bandwidth with the page and the font. The face is blocking,
// so the first contentful paint is only the background: the signal is the
// greeting's largest contentful paint, or the fonts being ready once layout
// has asked for them, and then a frame. Without either (no paint timing,
// nothing pre-rendered, a hidden page) it starts after the first frame, and a
// page hidden while it waits starts it at once.
function loadAfterFirstPaint(src, policyName) {
  let started = false;
  function load() {
    if (started) {
      return;
    }
    started = true;
    // Under Trusted Types a script's source comes from a policy: this one's.
    const policy =
      window.trustedTypes &&
      trustedTypes.createPolicy(policyName, {
        createScriptURL: function () {
          return src;
        },
      });
    const script = document.createElement('script');
    script.src = policy ? policy.createScriptURL(src) : src;
    document.body.appendChild(script);
  }
  function afterFrame(then) {
    requestAnimationFrame(function () {
      setTimeout(then);
    });
  }
  const root = document.getElementById('root');
  const types =
    (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) ||
    [];
  const paints = types.indexOf('largest-contentful-paint') >= 0;
  if (
    !root ||
    !root.firstChild ||
    document.visibilityState !== 'visible' ||
    !(paints || document.fonts)
  ) {
    afterFrame(load);
    return;
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState !== 'visible') {
      load();
    }
  });
  if (paints) {
    new PerformanceObserver(function (list, observer) {
      const painted = list.getEntries().some(function (entry) {
        return entry.element && root.contains(entry.element);
      });
      if (painted) {
        observer.disconnect();
        afterFrame(load);
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  }
  if (document.fonts) {
    // Before the first layout no face is asked for, so none is pending.
    afterFrame(function () {
      document.fonts.ready.then(function () {
        afterFrame(load);
      });
    });
  }
}

// The page's security policy, which allows its inline scripts, style
// elements and style attributes by the hashes of their texts as the browser
// parses them, in a meta tag ahead of everything it governs.
function withPolicy(page) {
  if (!page.includes(CHARSET)) {
    throw new Error('The exported page has no charset meta tag.');
  }
  const { document } = new JSDOM(page).window;
  const texts = (selector, read = (element) => element.textContent) =>
    [...document.querySelectorAll(selector)].map(read);
  const policy = contentSecurityPolicy({
    scripts: texts('script:not([src])'),
    styles: texts('style'),
    styleAttributes: texts('[style]', (element) =>
      element.getAttribute('style'),
    ),
  });
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return page.replace(CHARSET, () => `${CHARSET}\n    ${tag}`);
}

// The exported page with the rendered screen and its styles in it, the
// bundle started by the loader above instead of its own script tag, and the
// policy for what it then holds.
async function prerenderedPage(html, { markup, styles }) {
  const script = /<script src="([^"]+)" defer><\/script>/.exec(html);
  if (!script) {
    throw new Error('The exported page has no deferred bundle script.');
  }
  const { code } = await minify(
    `(${loadAfterFirstPaint})(${JSON.stringify(script[1])},${JSON.stringify(LOADER_POLICY)})`,
  );
  // Function replacers, so that `$` patterns in the markup stay as written.
  return withPolicy(
    html
      .replace('</head>', () => `${styles}</head>`)
      .replace('<div id="root"></div>', () => `<div id="root">${markup}</div>`)
      .replace(
        script[0],
        () =>
          `<script>globalThis.__EXPO_ROUTER_HYDRATE__=true;${code}</script>`,
      ),
  );
}

// Writes the export's _headers file: for each path what the server or host
// sends with it, the policy of the page's meta tag among them.
function writeHeaders(dir) {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const policy = POLICY_TAG.exec(page)?.[1];
  if (!policy) {
    throw new Error('The exported page has no security policy.');
  }
  const files = fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => name.split(path.sep).join('/'));
  fs.writeFileSync(path.join(dir, '_headers'), headersFile(policy, files));
}

// Writes the brotli and gzip forms of each text file beside it, at their
// highest levels, where they are smaller, so that no request waits for them.
async function compress(dir) {
  const names = fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => COMPRESSIBLE.test(name));
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const bytes = await fs.promises.readFile(file);
      const params = {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      };
      const [br, gz] = await Promise.all([
        brotli(bytes, { params }),
        gzip(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      for (const [extension, form] of Object.entries({ br, gz })) {
        if (form.length < bytes.length) {
          await fs.promises.writeFile(`${file}.${extension}`, form);
        }
      }
    }),
  );
}

// Puts the finished export in place of the old one with two renames, so that
// a server reading the folder meanwhile finds one whole export or the other.
function replaceFolder(target, replacement) {
  const previous = `${replacement}.previous`;
  if (fs.existsSync(target)) {
    fs.renameSync(target, previous);
  }
  fs.renameSync(replacement, target);
  fs.rmSync(previous, { recursive: true, force: true });
}

// Builds into a folder beside `outputDir` with `build(staging)`, and then
// puts it in place, so that `outputDir` keeps the previous build until the
// new one is whole.
async function buildFolder(outputDir, build) {
  fs.mkdirSync(path.dirname(outputDir), { recursive: true });
  const staging = fs.mkdtempSync(`${outputDir}.next-`);
  try {
    await build(staging);
    replaceFolder(outputDir, staging);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

// The export, into `outputDir`, with the Expo CLI's `flags` added. The CLI's
// output is shown with `log`, and otherwise only if it fails.
function exportWeb(outputDir, { flags = [], log = false } = {}) {
  return buildFolder(outputDir, async (staging) => {
    await runExpo(
      ['export', '--platform', 'web', '--output-dir', staging, ...flags],
      { inherit: log },
    );
    // Straight from its package, so that no skipped install step can leave
    // the page naming a face it does not have.
    copyWebFont(staging);
    const file = path.join(staging, 'index.html');
    const html = fs.readFileSync(file, 'utf8');
    const page = await prerenderedPage(html, await render(staging, html));
    fs.writeFileSync(file, page);
    writeHeaders(staging);
    await compress(staging);
  });
}

module.exports = {
  buildFolder,
  compress,
  exportWeb,
  prerenderedPage,
  replaceFolder,
  withPolicy,
  writeHeaders,
};
