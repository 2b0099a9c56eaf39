// `node bench/loader.js`: when the greeting is painted on a slow link, with
// the page's loader, with the loader it replaced (the bundle started at the
// first contentful paint), and with the bundle held back. Each is the web
// export with only its inline script changed and the policy made again for
// it, loaded cold in Chromium with CDP's throttling, interleaved.
const fs = require('fs');
const os = require('os');
const path = require('path');
const { minify } = require('terser');

const { launchChromium } = require('../tools/chromium');
const { createServer, listen } = require('../tools/static-server');
const {
  compress,
  exportWeb,
  withPolicy,
  writeHeaders,
} = require('../tools/web-export');

const LOADS = Number(process.env.BENCH_LOADER_LOADS ?? 9);
const GREETING = 'Welcome Tavrolen';
const NETWORK = {
  offline: false,
  latency: 100,
  downloadThroughput: 40 * 1024,
  uploadThroughput: 40 * 1024,
};
const CPU_SLOWDOWN = 4;
const INLINE_SCRIPT =
  /<script>globalThis\.__EXPO_ROUTER_HYDRATE__[^<]*<\/script>/;
const POLICY_META = /\s*<meta http-equiv="Content-Security-Policy"[^>]*>/;

// The loader before this one, for comparison.
function loadAtFirstContentfulPaint(src, policyName) {
  let started = false;
  function load() {
    if (started) {
      return;
    }
    started = true;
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

// A copy of the export whose page has `script` in place of its inline one,
// with its policy, headers and compressed forms made again.
function variant(source, target, script) {
  fs.cpSync(source, target, { recursive: true });
  const file = path.join(target, 'index.html');
  const page = fs
    .readFileSync(file, 'utf8')
    .replace(POLICY_META, '')
    .replace(INLINE_SCRIPT, () => script);
  fs.writeFileSync(file, withPolicy(page));
  writeHeaders(target);
  return compress(target);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
}

// The greeting's largest contentful paint, in ms from navigation.
async function greetingPaint(browser, origin) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return await page.evaluate(
      (greeting) =>
        new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list
              .getEntries()
              .find((each) => each.element?.textContent === greeting);
            if (entry) {
              resolve(entry.startTime);
            }
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
      GREETING,
    );
  } finally {
    await context.close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-loader-'));
  const servers = [];
  let browser;
  try {
    const built = path.join(dir, 'loader');
    await exportWeb(built);
    const page = fs.readFileSync(path.join(built, 'index.html'), 'utf8');
    const src = /"(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page)[1];
    const { code } = await minify(
      `(${loadAtFirstContentfulPaint})(${JSON.stringify(src)},"loader")`,
    );
    await variant(
      built,
      path.join(dir, 'first contentful paint'),
      `<script>globalThis.__EXPO_ROUTER_HYDRATE__=true;${code}</script>`,
    );
    await variant(built, path.join(dir, 'bundle held back'), '');

    const names = ['loader', 'first contentful paint', 'bundle held back'];
    const origins = {};
    for (const name of names) {
      const server = createServer(path.join(dir, name));
      servers.push(server);
      origins[name] = await listen(server);
    }
    browser = await launchChromium();
    const samples = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < LOADS; round++) {
      // Each round in another order, so that no one comes always first.
      for (let i = 0; i < names.length; i++) {
        const name = names[(round + i) % names.length];
        samples[name].push(await greetingPaint(browser, origins[name]));
      }
    }
    console.log(
      `Greeting painted, ms: ${LOADS} cold loads each, ${NETWORK.latency} ms latency, ` +
        `${NETWORK.downloadThroughput / 1024} KiB/s down, CPU ${CPU_SLOWDOWN}x slower`,
    );
    for (const name of names) {
      const values = samples[name];
      console.log(
        `  ${name.padEnd(24)} median ${median(values).toFixed(0).padStart(5)}` +
          `  min ${Math.min(...values)
            .toFixed(0)
            .padStart(5)}` +
          `  max ${Math.max(...values)
            .toFixed(0)
            .padStart(5)}`,
      );
    }
  } finally {
    await browser?.close();
    for (const server of servers) {
      server.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
