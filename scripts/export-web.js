// Builds the production web export into dist/, or the folder named first:
// `node scripts/export-web.js [dir] [expo export flags]`. The one screen is
// rendered into index.html at build time and hydrated in the browser, so the
// greeting is painted with the page.
const fs = require('fs');
const path = require('path');
const { JSDOM } = require('jsdom');
const { minify } = require('terser');

const { runExpo } = require('./expo');
const { copyWebFont } = require('./web-font');

const ROOT = path.join(__dirname, '..');
const GREETING = 'Welcome Tavrolen';

// Runs the exported bundle against the page in jsdom and returns the page's
// markup and style sheet as the app renders them.
async function render(outputDir, html) {
  const dom = new JSDOM(html, {
    url: 'http://localhost/',
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const { window } = dom;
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
  const classes = new Set(
    [...root.querySelectorAll('[class]')].flatMap((element) => [
      ...element.classList,
    ]),
  );
  const rules = [...sheet.sheet.cssRules]
    .map((rule) => rule.cssText)
    .filter((rule) => {
      const selector = /^\.([\w-]+)/.exec(rule);
      return !selector || classes.has(selector[1]);
    });
  const rendered = {
    markup: root.innerHTML,
    styles: `<style id="${sheet.id}">${rules.join('\n')}</style>`,
  };
  window.close();
  return rendered;
}

// Runs in the page. The bundle is fetched only once the greeting has been
// painted (the page's first contentful paint), so that on a slow link it
// never shares the bandwidth with the page and its font; it then hydrates the
// markup in place. Where that paint is not to be had (no paint timing,
// nothing pre-rendered, a hidden page) it starts after the first frame
// instead, and a page hidden while it waits starts it at once.
function loadAfterFirstPaint(src) {
  let started = false;
  function load() {
    if (started) {
      return;
    }
    started = true;
    const script = document.createElement('script');
    script.src = src;
    document.body.appendChild(script);
  }
  const root = document.getElementById('root');
  const types =
    (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) ||
    [];
  if (
    !root ||
    !root.firstChild ||
    document.visibilityState !== 'visible' ||
    types.indexOf('paint') < 0
  ) {
    requestAnimationFrame(function () {
      setTimeout(load);
    });
    return;
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState !== 'visible') {
      load();
    }
  });
  new PerformanceObserver(function (list, observer) {
    if (list.getEntriesByName('first-contentful-paint').length) {
      observer.disconnect();
      load();
    }
  }).observe({ type: 'paint', buffered: true });
}

// The exported page with the rendered screen and its styles in it, and the
// bundle started by the loader above instead of its own script tag.
async function prerenderedPage(html, { markup, styles }) {
  const script = /<script src="([^"]+)" defer><\/script>/.exec(html);
  if (!script) {
    throw new Error('The exported page has no deferred bundle script.');
  }
  const { code } = await minify(
    `(${loadAfterFirstPaint})(${JSON.stringify(script[1])})`,
  );
  // Function replacers, so that `$` patterns in the markup stay as written.
  return html
    .replace('</head>', () => `${styles}</head>`)
    .replace('<div id="root"></div>', () => `<div id="root">${markup}</div>`)
    .replace(
      script[0],
      () => `<script>globalThis.__EXPO_ROUTER_HYDRATE__=true;${code}</script>`,
    );
}

async function exportWeb(outputDir, flags) {
  await runExpo(
    ['export', '--platform', 'web', '--output-dir', outputDir, ...flags],
    { inherit: true },
  );
  // Straight from its package, so that no skipped install step can leave the
  // page naming a face it does not have.
  copyWebFont(outputDir);
  const file = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(file, 'utf8');
  const rendered = await render(outputDir, html);
  fs.writeFileSync(file, await prerenderedPage(html, rendered));
}

module.exports = { prerenderedPage };

if (require.main === module) {
  const [dir, ...flags] = process.argv.slice(2);
  const outputDir = path.resolve(dir ?? path.join(ROOT, 'dist'));
  exportWeb(outputDir, flags).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
