// `npm run bench`: the app beside a blank Expo app (bench/blank) and a static
// page with the same greeting (bench/static), measured in one run. The table
// of measures is printed and written, with the machine, to
// docs/performance.md.
const { execFile, spawnSync } = require('child_process');
const { once } = require('events');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');

// The bench's own packages (Lighthouse among them) stay out of the app's
// install: bench/package.json holds them, installed here on first use.
if (!fs.existsSync(path.join(__dirname, 'node_modules'))) {
  console.log('Installing the bench’s own packages into bench/node_modules…');
  const npm = process.env.npm_execpath;
  const install = spawnSync(
    npm ? process.execPath : 'npm',
    [...(npm ? [npm] : []), 'ci', '--no-audit', '--no-fund'],
    { cwd: __dirname, stdio: 'inherit' },
  );
  if (install.status !== 0) {
    console.error('Could not install them: run "npm ci" in bench/ and retry.');
    process.exit(1);
  }
}

const {
  HERMES_UNSET,
  hermesDir,
  hermesHostCommand,
} = require('../tools/android/hermes-host');
const { buildAndroidRelease } = require('../tools/android/release-build');
const {
  CHROMIUM_FLAGS,
  MISSING_CHROMIUM,
  findChromium,
  launchChromium,
} = require('../tools/chromium');
const { TREE_SHAKING, runExpo } = require('../tools/expo');
const { createServer, listen } = require('../tools/static-server');
const { exportWeb } = require('../tools/web-export');
const { copyWebFont } = require('../tools/web-font');

const ROOT = path.join(__dirname, '..');
const BLANK = path.join(__dirname, 'blank');
const REPORT = path.join(ROOT, 'docs', 'performance.md');
const NODE_HOST = path.join(ROOT, 'tools', 'android', 'node-host.js');
const LOADS = Number(process.env.BENCH_LOADS ?? 31);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const BOOTS = Number(process.env.BENCH_BOOTS ?? 21);
const HERMES_BOOTS = Number(process.env.BENCH_HERMES_BOOTS ?? 31);
const CPU = String(process.env.BENCH_CPU ?? os.cpus().length - 1);
const GREETING = 'Welcome Tavrolen';
const PAGES = ['static', 'blank', 'app'];
const SECURITY_AUDITS = [
  'csp-xss',
  'origin-isolation',
  'clickjacking-mitigation',
  'trusted-types-xss',
];
// Lighthouse's own failures to record a trace, which it asks to retry.
const RETRIED = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_TRACING_STARTED']);
const execute = promisify(execFile);

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
}

// Measures each name `rounds` times, one measurement at a time, in an order
// that rotates every round, after one measurement of each that is dropped.
async function interleaved(names, rounds, measure, warmUp = true) {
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

function medians(results, pick) {
  return Object.fromEntries(
    Object.entries(results).map(([name, runs]) => [
      name,
      median(runs.map(pick)),
    ]),
  );
}

// The page and its bundles; an export's compressed copies are left out.
function htmlAndJsGzipKiB(dir) {
  const files = fs
    .readdirSync(dir, { recursive: true })
    .filter((file) => /(^index\.html|\.js)$/.test(file));
  const sizes = files.map(
    (file) =>
      zlib.gzipSync(fs.readFileSync(path.join(dir, file)), { level: 9 }).length,
  );
  return sizes.reduce((sum, size) => sum + size, 0) / 1024;
}

// One cold load: when the greeting is first painted (its largest contentful
// paint, which the page's only text is) and the JS heap in use once the page
// has settled and been collected, in MiB.
async function load(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  const page = await context.newPage();
  await page.goto(url);
  const paint = await page.evaluate(
    () =>
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().at(-1);
          resolve({ time: entry.startTime, text: entry.element?.textContent });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  if (paint.text !== GREETING) {
    throw new Error(`${url}: the largest paint was "${paint.text}"`);
  }
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await context.close();
  return { paint: paint.time, heap: usedSize / 2 ** 20 };
}

// One boot of `bundle` in a fresh process: the timings that `pick` takes from
// its report, in ms from the start of the bundle's evaluation.
async function boot(bundle, [command, ...args], pick = (report) => report) {
  const { stdout } = await execute(command, args, { maxBuffer: 16 * 2 ** 20 });
  const timings = pick(JSON.parse(stdout));
  if (timings.firstCommit === undefined) {
    throw new Error(`${bundle} committed nothing`);
  }
  return timings;
}

const bootInNode = (bundle) =>
  boot(bundle, [process.execPath, NODE_HOST, bundle]);

const bootPinned = (bundle, profile) =>
  boot(
    bundle,
    ['taskset', '-c', CPU, ...hermesHostCommand(bundle, {}, profile)],
    (report) => report.timings,
  );

// The share of the first render (the end of the bundle's evaluation to the
// first commit) with WelcomeApp on the stack, from Hermes's sampling profiler
// over `runs` boots; Hermes's optimiser inlines the theme's generation into
// WelcomeApp.
async function welcomeAppShare(bundle, runs, dir) {
  let render = 0;
  let app = 0;
  for (let run = 0; run < runs; run++) {
    const samples = path.join(dir, `samples-${run}.json`);
    const timings = await bootPinned(bundle, { samples, hz: 10_000 });
    const trace = JSON.parse(fs.readFileSync(samples, 'utf8'));
    const frames = trace.stackFrames;
    for (const { ts, sf } of trace.samples) {
      const at = Number(ts) / 1000 - timings.origin;
      if (at >= timings.evaluated && at <= timings.firstCommit) {
        render++;
        for (let id = sf; id in frames; id = frames[id].parent) {
          if (frames[id].name.replace(/\(.*\)$/, '') === 'WelcomeApp') {
            app++;
            break;
          }
        }
      }
    }
  }
  return { share: app / render, samples: render };
}

// One run of Lighthouse's default mobile configuration (a phone's screen,
// simulated slow 4G, a 4x slower CPU) on `url`, auditing `onlyCategories`, in
// a fresh headless Chromium that Lighthouse's launcher starts and kills.
// Killed, Chromium leaves its own temporary folder behind, so that goes into
// `tmp`. A run whose trace Lighthouse failed to record is tried again, twice
// at most.
async function lighthouseReport(url, onlyCategories, tmp, tries = 3) {
  const chromePath = findChromium();
  if (!chromePath) {
    throw new Error(`Cannot run Lighthouse: ${MISSING_CHROMIUM}.`);
  }
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  const root = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless', ...CHROMIUM_FLAGS, ...root],
    envVars: { ...process.env, TMPDIR: tmp },
  });
  let lhr;
  try {
    ({ lhr } = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories,
    }));
  } finally {
    // The launcher removes the profile it made again once Chromium has
    // exited, which its helper processes may write to until then.
    const { exitCode, signalCode } = chrome.process;
    const exited = exitCode ?? signalCode ?? once(chrome.process, 'close');
    chrome.kill();
    await exited;
  }
  if (!lhr.runtimeError) {
    return lhr;
  }
  if (!RETRIED.has(lhr.runtimeError.code) || tries === 1) {
    throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  }
  return lighthouseReport(url, onlyCategories, tmp, tries - 1);
}

async function lighthouseRun(url, tmp) {
  const { audits, categories } = await lighthouseReport(
    url,
    ['performance'],
    tmp,
  );
  const element =
    audits['largest-contentful-paint-element'].details?.items?.[0]?.items?.[0]
      ?.node?.nodeLabel;
  if (element !== GREETING) {
    throw new Error(`Lighthouse on ${url}: the largest paint was ${element}`);
  }
  return {
    lcp: audits['largest-contentful-paint'].numericValue,
    tbt: audits['total-blocking-time'].numericValue,
    score: categories.performance.score,
  };
}

// The scores of the other categories, and how many findings the security
// audits rate High.
async function otherCategories(url, tmp) {
  const { audits, categories } = await lighthouseReport(
    url,
    ['accessibility', 'best-practices', 'seo'],
    tmp,
  );
  const findings = SECURITY_AUDITS.flatMap(
    (id) => audits[id].details?.items ?? [],
  ).flatMap((item) => [item, ...(item.subItems?.items ?? [])]);
  return {
    accessibility: categories.accessibility.score,
    practices: categories['best-practices'].score,
    seo: categories.seo.score,
    high: findings.filter((item) => item.severity === 'High').length,
    failed: Object.values(audits)
      .filter((audit) => audit.score === 0)
      .map((audit) => audit.id),
  };
}

const bold = (text, missed) => (missed ? `**${text}**` : text);

function row(label, values, digits, ratio = '', target = '') {
  const cell = (value) =>
    typeof value === 'number' ? value.toFixed(digits) : (value ?? '');
  return [label, ...PAGES.map((page) => cell(values[page])), ratio, target];
}

// The app against `base`, at most `limit` times it.
function ratioRow(label, values, digits, base, limit) {
  const ratio = values.app / values[base];
  const text = bold(`${ratio.toFixed(2)}x ${base}`, ratio > limit);
  return row(label, values, digits, text, limit ? `≤ ${limit}x ${base}` : '');
}

// The app's figure against `target`, which it meets unless `missed`.
function targetRow(label, values, digits, target, missed) {
  const app = bold(values.app.toFixed(digits), missed);
  return row(label, { ...values, app }, digits, '', target);
}

// A table as Prettier writes one in Markdown.
function markdownTable(rows) {
  const widths = rows[0].map((_, column) =>
    Math.max(3, ...rows.map((cells) => cells[column].length)),
  );
  const line = (cells) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  const rule = widths.map((width) => '-'.repeat(width));
  return [rows[0], rule, ...rows.slice(1)].map(line).join('\n');
}

function tableRows({ loads, web, android, node, hermes, lighthouse, other }) {
  const paint = medians(loads, (run) => run.paint);
  const heap = medians(loads, (run) => run.heap);
  const lcp = medians(lighthouse, (run) => run.lcp);
  const gap = lcp.app - lcp.static;
  const tbt = medians(lighthouse, (run) => run.tbt);
  const score = medians(lighthouse, (run) => run.score);
  const scores = (key) =>
    Object.fromEntries(PAGES.map((page) => [page, other[page][key]]));
  const { accessibility, practices, seo, high } = Object.fromEntries(
    Object.keys(other.app).map((key) => [key, scores(key)]),
  );
  // prettier-ignore
  return [
    ['measure', 'static page', 'blank Expo app', 'app', 'ratio', 'target'],
    ratioRow('greeting first painted, ms', paint, 1, 'static', 1.15),
    ratioRow('JS heap after load, MiB', heap, 2, 'blank', 1.45),
    ratioRow('web HTML+JS, KiB gzip', web, 1, 'blank', 1.35),
    ratioRow('the same, blank tree-shaken too', web.shaken, 1, 'blank'),
    ratioRow('Android Hermes module as released, KiB', android, 1, 'blank', 1.12),
    ratioRow('the same, blank tree-shaken too', android.shaken, 1, 'blank'),
    ratioRow('Node host: evaluation to first commit, ms', node, 1, 'blank', 2),
    ...(hermes ? [
      ratioRow('Hermes host: the same (¹)', hermes.firstCommit, 1, 'blank', 2.5),
      row(`of which WelcomeApp (${(hermes.share * 100).toFixed(0)}% of ${hermes.samples} samples of the first render)`, { app: hermes.share * hermes.render }, 1),
    ] : []),
    row('Lighthouse: largest contentful paint, ms', lcp, 0, bold(`static ${gap <= -0.5 ? '-' : '+'} ${Math.abs(gap).toFixed(0)}`, gap > 200), '≤ static + 200'),
    targetRow('Lighthouse: total blocking time, ms', tbt, 0, '≤ 150', tbt.app > 150),
    targetRow('Lighthouse: performance score', score, 2, '≥ 0.98', score.app < 0.98),
    targetRow('Lighthouse: accessibility', accessibility, 2, '1.00', accessibility.app < 1),
    targetRow('Lighthouse: best practices', practices, 2, '1.00', practices.app < 1),
    targetRow('Lighthouse: SEO', seo, 2, '1.00', seo.app < 1),
    targetRow('Lighthouse: High security findings', high, 0, 'none', high.app > 0),
  ];
}

function report(table, { hermes, other }) {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const names = (ids) => ids.map((id) => `\`${id}\``).join(', ') || 'none';
  return `# Performance

\`npm run bench\` on ${date} UTC, on ${cpus[0].model.trim()} (${cpus.length} cores, ${memory} GiB of memory), Node ${process.version}:

${table}

Each figure is the median of one run's interleaved measurements: ${LOADS} cold loads of each page in headless Chromium on loopback, ${BOOTS} boots of each Android bundle in the Node host, ${HERMES_BOOTS} in the Hermes host and ${LIGHTHOUSE_RUNS} Lighthouse runs (its default mobile run: simulated slow 4G, 4x CPU slowdown); the other Lighthouse categories are one run. Ratios are the app's against the column they name; a figure that misses its target is in bold. The blank Expo app is built as Expo builds it, and tree-shaken as the app is where a row says so.

(¹) ${hermes ? 'Against the blank app tree-shaken; each boot a fresh process pinned to one core.' : `Skipped: ${HERMES_UNSET}.`}

The security findings are those of ${names(SECURITY_AUDITS)}. Audits the app fails: ${names(other.app.failed)}.
`;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-bench-'));
  const dir = (name) => path.join(work, name);
  const servers = [];
  try {
    copyWebFont(dir('static'));
    fs.copyFileSync(
      path.join(__dirname, 'static', 'index.html'),
      path.join(dir('static'), 'index.html'),
    );
    const exportBlank = (name, env) =>
      runExpo(['export', '--platform', 'web', '--output-dir', dir(name)], {
        cwd: BLANK,
        env,
      });
    console.log('Building the app and the blank Expo app for the web…');
    await Promise.all([
      exportWeb(dir('app')),
      exportBlank('blank'),
      exportBlank('blankShaken', TREE_SHAKING),
    ]);
    console.log('… and for Android, as a release build makes them…');
    const [app, blank, blankShaken] = await Promise.all([
      buildAndroidRelease(ROOT, dir('app-android')),
      buildAndroidRelease(BLANK, dir('blank-android')),
      buildAndroidRelease(BLANK, dir('blank-android-shaken'), {
        env: TREE_SHAKING,
      }),
    ]);
    const kib = (build) => fs.statSync(build.module).size / 1024;
    const gzip = (name) => htmlAndJsGzipKiB(dir(name));
    const web = {
      static: gzip('static'),
      blank: gzip('blank'),
      app: gzip('app'),
    };
    web.shaken = { blank: gzip('blankShaken'), app: web.app };
    const android = { blank: kib(blank), app: kib(app) };
    android.shaken = { blank: kib(blankShaken), app: android.app };

    console.log(`The Node host, ${BOOTS} boots each…`);
    const js = { blank: blank.js, app: app.js };
    const node = medians(
      await interleaved(['blank', 'app'], BOOTS, (name) =>
        bootInNode(js[name]),
      ),
      (run) => run.firstCommit,
    );
    let hermes = null;
    if (hermesDir()) {
      console.log(
        `Hermes on CPU ${CPU}, ${HERMES_BOOTS} boots each, then sampled…`,
      );
      const modules = { blank: blankShaken.module, app: app.module };
      const boots = await interleaved(['blank', 'app'], HERMES_BOOTS, (name) =>
        bootPinned(modules[name]),
      );
      hermes = {
        firstCommit: medians(boots, (run) => run.firstCommit),
        render: median(boots.app.map((run) => run.firstCommit - run.evaluated)),
        ...(await welcomeAppShare(app.module, HERMES_BOOTS, work)),
      };
    } else {
      console.log(`Hermes SKIPPED: ${HERMES_UNSET}.`);
    }

    const urls = {};
    for (const name of PAGES) {
      servers.push(createServer(dir(name)));
      urls[name] = `${await listen(servers.at(-1))}/`;
    }
    console.log(`${LOADS} cold loads of each page in Chromium…`);
    const browser = await launchChromium();
    const loads = await interleaved(PAGES, LOADS, (name) =>
      load(browser, urls[name]),
    ).finally(() => browser.close());
    console.log(`Lighthouse, ${LIGHTHOUSE_RUNS} runs of each page, then one…`);
    const lighthouse = await interleaved(
      PAGES,
      LIGHTHOUSE_RUNS,
      (name) => lighthouseRun(urls[name], work),
      false,
    );
    const other = {};
    for (const name of PAGES) {
      other[name] = await otherCategories(urls[name], work);
    }

    const results = { loads, web, android, node, hermes, lighthouse, other };
    const table = markdownTable(tableRows(results));
    console.log(`\n${table}`);
    fs.mkdirSync(path.dirname(REPORT), { recursive: true });
    fs.writeFileSync(REPORT, report(table, results));
    console.log(`\nWritten to ${path.relative(ROOT, REPORT)}.`);
  } finally {
    servers.forEach((server) => server.close());
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
