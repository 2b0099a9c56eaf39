// These are the bench's measurements, each of one built artefact: sizes, cold
// loads in Chromium, boots in the Android hosts and Lighthouse runs, and the
// order they are taken in.
const { execFile } = require('child_process');
const { once } = require('events');
const fs = require('fs');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');
const { SourceMapConsumer } = require('source-map-js');

const chromium = require('../tools/chromium');

// Lighthouse asks to retry after these failures of its own to record a trace.
const RETRIED = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_TRACING_STARTED']);
const SECURITY_AUDITS = [
  'csp-xss',
  'origin-isolation',
  'clickjacking-mitigation',
  'trusted-types-xss',
];
const execute = promisify(execFile);

/**
 * A boot's timings are in ms from the start of the bundle's evaluation.
 * @typedef {{ origin: number, evaluated: number, firstCommit: number }} Timings
 * @typedef {import('lighthouse').Result} Result
 * @typedef {{
 *   samples: { ts: string, sf: number }[],
 *   stackFrames: Record<number, { name: string, parent?: number }>,
 * }} SampledTrace
 */

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Returns, for each name, the median of `key` over its runs.
/**
 * @template {string} Key
 * @param {Record<string, Record<Key, number>[]>} runs
 * @param {Key} key
 */
function medians(runs, key) {
  return Object.fromEntries(
    Object.entries(runs).map(([name, each]) => [
      name,
      median(each.map((run) => run[key])),
    ]),
  );
}

// Measures each name `rounds` times, one measurement at a time, in an order
// that rotates every round, after one measurement of each that is dropped.
/**
 * @template {string} Name
 * @template T
 * @param {Name[]} names
 * @param {number} rounds
 * @param {(name: Name) => Promise<T>} measure
 * @param {{ warmUp?: boolean }} [options]
 */
async function interleaved(names, rounds, measure, { warmUp = true } = {}) {
  /** @type {Record<string, T[]>} */
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (const name of warmUp ? names : []) {
    await measure(name);
  }
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      results[name].push(await measure(name));
    }
  }
  return results;
}

// Returns the size of the page and its bundles, gzipped, in KiB; every other
// file of the export, a source map among them, is left out.
/** @param {string} dir */
function htmlAndJsGzipKiB(dir) {
  const files = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /(^index\.html|\.js)$/.test(file));
  const sizes = files.map(
    (file) =>
      zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length,
  );
  return sizes.reduce((sum, size) => sum + size, 0) / 1024;
}

// Returns the package a bundled source belongs to: its npm package, or the
// app's own code.
/** @param {string} source */
function packageOf(source) {
  const installed = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  return installed ? installed[1] : 'the app';
}

// Counts the minified bytes of an export's web bundles by package, from their
// source maps.
/** @param {string} dir */
function bytesByPackage(dir) {
  /** @type {Record<string, number>} */
  const bytes = {};
  const maps = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.js.map'));
  for (const file of maps) {
    const map = path.join(dir, file);
    const code = fs.readFileSync(map.slice(0, -'.map'.length), 'utf8');
    const lines = code.split('\n').map((line) => line.length);
    /** @type {import('source-map-js').MappingItem[]} */
    const mappings = [];
    new SourceMapConsumer(JSON.parse(fs.readFileSync(map, 'utf8'))).eachMapping(
      (mapping) => mappings.push(mapping),
    );
    mappings.forEach((mapping, i) => {
      const next = mappings[i + 1];
      const line = mapping.generatedLine;
      const end =
        next?.generatedLine === line ? next.generatedColumn : lines[line - 1];
      const name = mapping.source ? packageOf(mapping.source) : 'unmapped';
      bytes[name] = (bytes[name] ?? 0) + end - mapping.generatedColumn;
    });
  }
  return bytes;
}

// Each page records from its start, before any of its own code runs, how many
// scripts have run (a script's load event fires once it has), with a promise of
// the first, and what its security policy refused. Nothing else is added to the
// page: Playwright's waiting functions would put its own script, half a MiB of
// heap, into it.
function recordOnPage() {
  /** @type {(value?: unknown) => void} */
  let ran = () => {};
  const record = {
    scriptsRun: 0,
    firstScriptRun: new Promise((resolve) => (ran = resolve)),
    /** @type {string[]} */
    refused: [],
  };
  Object.defineProperty(window, '__bench', { value: record });
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLScriptElement) {
        record.scriptsRun++;
        ran();
      }
    },
    true,
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    record.refused.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );
}

/**
 * Loads `url` once, cold, on a slow link and CPU where `throttling` says. It
 * returns when the page's text was first painted (its largest contentful paint,
 * which is the page's only text) and that text; then, once its bundle (where
 * `bundled` says it has one) has run and the page is idle, the JS heap in use,
 * and what it retains after a full collection. A page whose policy refused
 * anything, or that threw, fails the run: it would not be measured as it ships.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ bundled?: boolean, throttling?: { network: { offline: boolean, latency: number, downloadThroughput: number, uploadThroughput: number }, cpu: number } }} [options]
 */
async function load(browser, url, { bundled = false, throttling } = {}) {
  const page = await browser.newPage({ viewport: chromium.PHONE });
  /** @type {Error[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error));
  const cdp = await page.context().newCDPSession(page);
  if (throttling) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', throttling.network);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpu });
  }
  await page.addInitScript(recordOnPage);
  await page.goto(url);
  const paint = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = /** @type {LargestContentfulPaint} */ (
            list.getEntries().at(-1)
          );
          resolve({
            time: entry.startTime,
            text: entry.element?.textContent,
            pageText: document.body.innerText.trim(),
          });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  if (!paint.text || paint.text !== paint.pageText) {
    throw new Error(`${url}: the largest paint was "${paint.text}"`);
  }
  // The app's page fetches its bundle only once the greeting is painted.
  if (bundled) {
    await page.evaluate(() => Reflect.get(window, '__bench').firstScriptRun);
  }
  await page.waitForLoadState('networkidle');
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(() => resolve(null))),
  );
  const { scriptsRun, refused } = await page.evaluate(() => {
    const { scriptsRun, refused } = Reflect.get(window, '__bench');
    return { scriptsRun, refused };
  });
  if (refused.length || errors.length || scriptsRun > 0 !== bundled) {
    const what = [...refused, ...errors.map(String)].join('; ');
    throw new Error(
      `${url}: ${scriptsRun} scripts ran${what ? `, and ${what}` : ''}`,
    );
  }
  const before = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.collectGarbage');
  const after = await cdp.send('Runtime.getHeapUsage');
  await page.close();
  return {
    paint: paint.time,
    text: paint.text,
    heapInUse: before.usedSize / 2 ** 20,
    heapRetained: after.usedSize / 2 ** 20,
  };
}

// Boots an Android bundle once in a fresh process, by a host's command, and
// returns its timings, in ms from the start of the bundle's evaluation.
/**
 * @param {string[]} command
 * @returns {Promise<Timings>}
 */
async function boot(command) {
  const [file, ...args] = command;
  const { stdout } = await execute(file, args, { maxBuffer: 16 * 2 ** 20 });
  // The host prints the report as fake-native.js writes it.
  const { timings } = /** @type {import('../tools/android/host').Report} */ (
    JSON.parse(stdout)
  );
  const { origin, evaluated, firstCommit } = timings;
  if (firstCommit === undefined) {
    throw new Error(`${command.join(' ')} committed nothing`);
  }
  if (origin === undefined || evaluated === undefined) {
    throw new Error(`${command.join(' ')} evaluated no bundle`);
  }
  return { origin, evaluated, firstCommit };
}

// Returns the share of the first render (the end of the bundle's evaluation to
// the first commit) with `frame` on the stack, from the samples Hermes's
// profiler wrote over boots by `bootSampled(samplesFile)`.
/**
 * @param {string} frame
 * @param {number} runs
 * @param {string} dir
 * @param {(samplesFile: string) => Promise<Timings>} bootSampled
 */
async function shareOfFirstRender(frame, runs, dir, bootSampled) {
  let render = 0;
  let within = 0;
  for (let run = 0; run < runs; run++) {
    const samples = path.join(dir, `samples-${run}.json`);
    const timings = await bootSampled(samples);
    // Hermes's sampling profiler writes the samples in the Trace Event Format.
    const trace = /** @type {SampledTrace} */ (
      JSON.parse(fs.readFileSync(samples, 'utf8'))
    );
    const frames = trace.stackFrames;
    for (const { ts, sf } of trace.samples) {
      const at = Number(ts) / 1000 - timings.origin;
      if (at >= timings.evaluated && at <= timings.firstCommit) {
        render++;
        // This walks up the stack to the root frame, which has no parent.
        /** @type {number | undefined} */
        let id = sf;
        for (; id !== undefined && id in frames; id = frames[id].parent) {
          if (frames[id].name.replace(/\(.*\)$/, '') === frame) {
            within++;
            break;
          }
        }
      }
    }
  }
  return { share: within / render, samples: render };
}

// Runs Lighthouse's default mobile configuration (a phone's screen, simulated
// slow 4G, a 4x slower CPU) once on `url`, auditing `onlyCategories`, in a
// fresh headless Chromium that Lighthouse's launcher starts and kills, with the
// temporary folder Chromium leaves behind in `tmp`. A run whose trace
// Lighthouse failed to record is tried again, twice at most.
/**
 * @param {string} url
 * @param {string[]} onlyCategories
 * @param {string} tmp
 * @returns {Promise<Result>}
 */
async function lighthouseReport(url, onlyCategories, tmp, tries = 3) {
  const chromePath = chromium.findChromium();
  if (!chromePath) {
    throw new Error(`Cannot run Lighthouse: ${chromium.MISSING_CHROMIUM}.`);
  }
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless', ...chromium.CHROMIUM_FLAGS, ...root],
    envVars: { ...process.env, TMPDIR: tmp },
  });
  let result;
  try {
    /** @type {import('lighthouse').Flags} */
    const options = { port: chrome.port, logLevel: 'error', onlyCategories };
    result = await lighthouse(url, options);
  } finally {
    // The launcher removes its profile once Chromium has exited, which its
    // helper processes may write to until then.
    const { exitCode, signalCode } = chrome.process;
    const exited = exitCode ?? signalCode ?? once(chrome.process, 'close');
    chrome.kill();
    await exited;
  }
  if (!result) {
    throw new Error(`Lighthouse on ${url}: no result`);
  }
  const { lhr } = result;
  if (!lhr.runtimeError) {
    return lhr;
  }
  if (!RETRIED.has(lhr.runtimeError.code) || tries === 1) {
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  }
  return lighthouseReport(url, onlyCategories, tmp, tries - 1);
}

// Returns a figure of Lighthouse's run on `url`. An audit that errored leaves
// its figure out (and its category's score with it), so a missing figure fails
// the run: a median would otherwise count it as 0 or not at all.
/**
 * @param {string} url
 * @param {string} what
 * @param {number | null | undefined} value
 */
function figure(url, what, value) {
  if (value === null || value === undefined) {
    throw new Error(`Lighthouse on ${url}: no ${what}`);
  }
  return value;
}

// Returns Lighthouse's performance figures for `url`, whose largest paint must
// be `text`.
/**
 * @param {string} url
 * @param {string} text
 * @param {string} tmp
 */
async function lighthousePerformance(url, text, tmp) {
  const { audits, categories } = await lighthouseReport(
    url,
    ['performance'],
    tmp,
  );
  const element =
    audits['largest-contentful-paint-element'].details?.items?.[0]?.items?.[0]
      ?.node?.nodeLabel;
  if (element !== text) {
    throw new Error(`Lighthouse on ${url}: the largest paint was ${element}`);
  }
  /** @param {string} id */
  const audited = (id) => figure(url, id, audits[id].numericValue);
  return {
    lcp: audited('largest-contentful-paint'),
    tbt: audited('total-blocking-time'),
    score: figure(url, 'performance score', categories.performance.score),
  };
}

// Returns the scores of the other categories, how many findings the security
// audits rate High, and the audits that failed.
/**
 * @param {string} url
 * @param {string} tmp
 */
async function lighthouseOthers(url, tmp) {
  const others = ['accessibility', 'best-practices', 'seo'];
  const { audits, categories } = await lighthouseReport(url, others, tmp);
  /** @param {string} id */
  const score = (id) => figure(url, `${id} score`, categories[id].score);
  const findings = SECURITY_AUDITS.flatMap(
    (id) => audits[id].details?.items ?? [],
  ).flatMap((item) => [item, ...(item.subItems?.items ?? [])]);
  return {
    accessibility: score('accessibility'),
    practices: score('best-practices'),
    seo: score('seo'),
    high: findings.filter((item) => item.severity === 'High').length,
    failed: Object.values(audits)
      .filter((audit) => audit.score === 0)
      .map((audit) => audit.id),
  };
}

module.exports = {
  SECURITY_AUDITS,
  boot,
  bytesByPackage,
  htmlAndJsGzipKiB,
  interleaved,
  lighthouseOthers,
  lighthousePerformance,
  load,
  median,
  medians,
  shareOfFirstRender,
};
