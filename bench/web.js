// The bench's measurements of the web pages, each by the field's own tool:
// first paint and the heap by tachometer, Lighthouse by Lighthouse CI, each
// package's bytes by source-map-explorer; and the paint on a slow link in
// Playwright, which throttles the network, as neither of the others can.
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const chromium = require('../tools/chromium');

const BIN = path.join(__dirname, 'node_modules', '.bin');
const LIGHTHOUSE_CONFIG = path.join(__dirname, 'lighthouserc.js');
const LINK = { latency: 100, downloadThroughput: 40 * 1024, cpu: 4 };
// Chromium refuses to run as root inside its sandbox; Playwright adds the
// flag itself.
const AS_ROOT = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/**
 * @typedef {'static' | 'blank' | 'shaken' | 'app'} Column
 * @typedef {{ low: number, high: number }} Range
 * @typedef {{ name: string, mean: Range, differences: ({ percentChange: Range } | null)[] }} TachometerResult
 *   An entry of tachometer's JSON output: the 95% interval of its mean, and
 *   of its difference from each other entry, in per cent of that one.
 * @typedef {{ name: string, expected: number, actual: number, operator: string, passed: boolean, level: string, auditId: string, auditProperty?: string }} Assertion
 *   An entry of Lighthouse CI's assertion-results.json.
 * @typedef {{
 *   reports: Record<Column, {
 *     requestedUrl: string,
 *     lighthouseVersion: string,
 *     audits: Record<string, { numericValue?: number }>,
 *     categories: Record<string, { score: number | null }>,
 *   }>,
 *   assertions: Assertion[],
 * }} Lighthouse
 *   Each page's median run, in the parts of a Lighthouse report the bench
 *   reads, and the assertions' results on the app's.
 */

// Runs a tool's command with the bench's Node first on the PATH, and fails
// with its output and then one line where it fails.
/**
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [options]
 * @returns {Promise<void>}
 */
function runTool(command, args, { cwd, env = process.env } = {}) {
  const PATH = [path.dirname(process.execPath), env.PATH].join(path.delimiter);
  const child = spawn(process.execPath, [path.join(BIN, command), ...args], {
    cwd,
    env: { ...env, PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${output}\n${command} ${args[0]} failed.`)),
    );
  });
}

/**
 * Runs in the page, which tachometer polls with it until it gives a number:
 * the MiB of JS heap in use after a full collection, once the page's bundle
 * has run where it has one and the page is idle. Metro's bundle defines its
 * require function, __r, and calls it last, in the same task; the app's page
 * fetches its bundle only after its first paint.
 * @param {boolean} bundled
 */
async function heapOnceIdle(bundled) {
  if (bundled && !('__r' in window)) {
    return undefined;
  }
  await new Promise((resolve) => requestIdleCallback(resolve));
  // --js-flags=--expose-gc gives the page gc(), and
  // --enable-precise-memory-info gives performance.memory its exact bytes.
  /** @type {() => void} */ (Reflect.get(window, 'gc'))();
  const memory = /** @type {{ usedJSHeapSize: number }} */ (
    Reflect.get(performance, 'memory')
  );
  return memory.usedJSHeapSize / 2 ** 20;
}

/**
 * Loads the pages in tachometer, interleaved, at least `loads` times each and
 * for up to `minutes` more until each difference lies on one side of each of
 * `conditions`, and returns its results: `<column> [fcp]` and `<column> [heap]`.
 * @param {Record<Column, string>} urls
 * @param {{ loads: number, minutes: number, conditions: string[], work: string }} options
 * @returns {Promise<TachometerResult[]>}
 */
async function tachometer(urls, { loads, minutes, conditions, work }) {
  const browser = {
    name: 'chrome',
    headless: true,
    binary: chromium.findChromium() ?? undefined,
    // Each load is a first visit: the disk cache, which tachometer's tabs
    // would share, keeps nothing.
    addArguments: [
      ...chromium.CHROMIUM_FLAGS,
      ...AS_ROOT,
      '--disk-cache-size=1',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
    windowSize: chromium.PHONE,
  };
  const benchmarks = Object.entries(urls).map(([name, url]) => {
    const heap = `(${heapOnceIdle})(${name !== 'static'})`;
    const measurement = [
      { name: 'fcp', mode: 'performance', entryName: 'first-contentful-paint' },
      { name: 'heap', mode: 'expression', expression: heap },
    ];
    return { name, url, browser, measurement };
  });
  const config = path.join(work, 'tachometer.json');
  const results = path.join(work, 'tachometer-results.json');
  const settings = {
    sampleSize: loads,
    timeout: minutes,
    autoSampleConditions: conditions,
  };
  fs.writeFileSync(config, JSON.stringify({ ...settings, benchmarks }));
  await runTool('tach', ['--config', config, '--json-file', results]);
  return JSON.parse(fs.readFileSync(results, 'utf8')).benchmarks;
}

// Resolves to the page's text and when it was painted, its largest contentful
// paint.
function largestPaint() {
  return new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const entry = /** @type {LargestContentfulPaint} */ (
        list.getEntries().at(-1)
      );
      resolve({ time: entry.startTime, text: entry.element?.textContent });
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
}

/**
 * Loads each page `loads` times on the slow link and CPU, each in turn, and
 * returns when each painted `greeting`, in ms, and Chromium's version.
 * @param {Record<string, string>} urls
 * @param {number} loads
 * @param {string} greeting
 */
async function slowPaints(urls, loads, greeting) {
  const browser = await chromium.launchChromium();
  try {
    /** @type {Record<string, number[]>} */
    const paints = Object.fromEntries(
      Object.keys(urls).map((name) => [name, []]),
    );
    for (let round = 0; round < loads; round++) {
      for (const [name, url] of Object.entries(urls)) {
        const page = await browser.newPage({ viewport: chromium.PHONE });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: LINK.latency,
          downloadThroughput: LINK.downloadThroughput,
          uploadThroughput: LINK.downloadThroughput,
        });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: LINK.cpu });
        await page.goto(url);
        const { time, text } = await page.evaluate(largestPaint);
        await page.close();
        if (text !== greeting) {
          throw new Error(`${url}: the largest paint was "${text}".`);
        }
        paints[name].push(time);
      }
    }
    return { paints, chromium: browser.version() };
  } finally {
    await browser.close();
  }
}

/**
 * Runs Lighthouse CI on the pages `runs` times, a run of each page in turn,
 * and checks its assertions on the app's median run.
 * @param {Record<Column, string>} urls
 * @param {number} runs
 * @param {string} work
 * @returns {Promise<Lighthouse>}
 */
async function lighthouse(urls, runs, work) {
  const cwd = path.join(work, 'lighthouse');
  const medians = path.join(cwd, 'median');
  // Chromium's profiles go into the bench's own folder, which it removes.
  const tmp = path.join(cwd, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const options = { cwd, env: { ...process.env, TMPDIR: tmp } };
  const config = `--config=${LIGHTHOUSE_CONFIG}`;
  const pages = Object.values(urls).map((url) => `--url=${url}`);
  for (let run = 0; run < runs; run++) {
    await runTool('lhci', ['collect', config, '--additive', ...pages], options);
  }
  const upload = ['upload', '--target=filesystem', `--outputDir=${medians}`];
  await runTool('lhci', upload, options);
  /** @type {{ url: string, isRepresentativeRun: boolean, jsonPath: string }[]} */
  const manifest = JSON.parse(
    fs.readFileSync(path.join(medians, 'manifest.json'), 'utf8'),
  );
  /** @param {string} url */
  const medianOf = (url) => {
    const run = manifest.find(
      (each) => each.url === url && each.isRepresentativeRun,
    );
    const file = run?.jsonPath ?? '';
    const report = run && JSON.parse(fs.readFileSync(file, 'utf8'));
    // Lighthouse CI names its reports by host and time, not by port.
    if (report?.requestedUrl !== url) {
      throw new Error(`Lighthouse CI kept no median run of ${url}.`);
    }
    return { file, report };
  };
  /** @type {Lighthouse['reports']} */
  const reports = {
    static: medianOf(urls.static).report,
    blank: medianOf(urls.blank).report,
    shaken: medianOf(urls.shaken).report,
    app: medianOf(urls.app).report,
  };
  const lhr = `--lhr=${medianOf(urls.app).file}`;
  const results = path.join(cwd, '.lighthouseci', 'assertion-results.json');
  // lhci fails where an assertion fails, once it has written every result.
  await runTool(
    'lhci',
    ['assert', config, lhr, '--includePassedAssertions'],
    options,
  ).catch((error) => {
    if (!fs.existsSync(results)) {
      throw error;
    }
  });
  return { reports, assertions: JSON.parse(fs.readFileSync(results, 'utf8')) };
}

// Returns the size of the page and its bundles, gzipped, in KiB; every other
// file of the export is left out.
/** @param {string} dir */
function htmlAndJsGzipKiB(dir) {
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /(^index\.html|\.js)$/.test(file));
  const gzip = (/** @type {string} */ file) =>
    zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length;
  return files.reduce((sum, file) => sum + gzip(file), 0) / 1024;
}

/**
 * Counts the minified bytes of an export's web bundles by npm package, from
 * their source maps; the app's own sources are "the app", and what the maps
 * leave out keeps source-map-explorer's name for it.
 * @param {string} dir
 */
async function bytesByPackage(dir) {
  const { explore } = await import('source-map-explorer');
  const bundles = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js.map'))
    .map((map) => ({
      code: path.join(dir, map.slice(0, -4)),
      map: path.join(dir, map),
    }));
  // Metro maps some segments past the end of their lines.
  const options = { output: { format: 'json' }, noBorderChecks: true };
  const { bundles: explored } = await explore(bundles, options);
  /** @type {Record<string, number>} */
  const bytes = {};
  for (const [source, { size }] of explored.flatMap((each) =>
    Object.entries(each.files),
  )) {
    const installed = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source)?.[1];
    const name = installed ?? (source.startsWith('[') ? source : 'the app');
    bytes[name] = (bytes[name] ?? 0) + size;
  }
  return bytes;
}

module.exports = {
  LINK,
  bytesByPackage,
  htmlAndJsGzipKiB,
  lighthouse,
  slowPaints,
  tachometer,
};
