// The production web export, as `npm run export:web` makes it. The one screen is
// rendered into index.html at build time and hydrated in the browser, so the
// greeting is painted with the page. The page carries its security policy,
// and each text file has its brotli and gzip forms beside it.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');
const { JSDOM } = require('jsdom');
const { minify } = require('terser');

const { runExpo } = require('../expo');
const { compress } = require('./compression');
const {
  HEADERS_FILE,
  LOADER_POLICY,
  contentSecurityPolicy,
  headersFile,
} = require('./security-policy');
const { buildFolder } = require('../staged-build');
const { copyWebFont } = require('./font');

const CHARSET = '<meta charset="utf-8" />';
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

// The page with its security policy, which allows its inline scripts, style
// elements and style attributes by the hashes of their texts as the browser
// parses them, in a meta tag ahead of everything it governs; and that policy.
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
  return {
    page: page.replace(CHARSET, () => `${CHARSET}\n    ${tag}`),
    policy,
  };
}

// The exported page with the rendered screen and its styles in it, and the
// bundle started by the loader above instead of its own script tag, or, with
// `bundle` off, not started at all; with the policy for what it then holds.
async function prerenderedPage(
  html,
  { markup, styles },
  { bundle = true } = {},
) {
  const script = /<script src="([^"]+)" defer><\/script>/.exec(html);
  if (!script) {
    throw new Error('The exported page has no deferred bundle script.');
  }
  let loader = '';
  if (bundle) {
    const { code } = await minify(
      `(${loadAfterFirstPaint})(${JSON.stringify(script[1])},${JSON.stringify(LOADER_POLICY)})`,
    );
    loader = `<script>globalThis.__EXPO_ROUTER_HYDRATE__=true;${code}</script>`;
  }
  // Function replacers, so that `$` patterns in the markup stay as written.
  return withPolicy(
    html
      .replace('</head>', () => `${styles}</head>`)
      .replace('<div id="root"></div>', () => `<div id="root">${markup}</div>`)
      .replace(script[0], () => loader),
  );
}

// The export's files, as URL paths.
function filesOf(dir) {
  return fs
    .readdirSync(dir, { recursive: true })
    .filter((name) => fs.statSync(path.join(dir, name)).isFile())
    .map((name) => name.split(path.sep).join('/'))
    .sort();
}

// The export's id: the hash of its files' paths and bytes, which only the
// same export shares.
function buildId(dir, files) {
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(dir, file));
    hash.update(`${file}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest('hex').slice(0, 32);
}

// The export, into `outputDir`, with the Expo CLI's `flags` added; with
// `bundle` off, a page that never starts its bundle. The CLI's output is
// shown with `log`, and otherwise only if it fails.
function exportWeb(outputDir, { flags = [], log = false, bundle = true } = {}) {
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
    const rendered = await render(staging, html);
    const { page, policy } = await prerenderedPage(html, rendered, { bundle });
    fs.writeFileSync(file, page);
    const files = filesOf(staging);
    fs.writeFileSync(
      path.join(staging, HEADERS_FILE),
      headersFile(policy, files, buildId(staging, files)),
    );
    await compress(staging);
  });
}

module.exports = { exportWeb, prerenderedPage };
