// `npm run bench`: the app beside a blank Expo app (bench/blank) and a static
// page with the same greeting (bench/static), and on a slow link beside itself
// with its bundle held back, measured in one run. The table of measures is
// printed and written, with the machine, to docs/performance.md.
const { execFile, spawnSync } = require('child_process');
const { once } = require('events');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');
const prettier = require('prettier');

// Lighthouse and the bench's other packages stay out of the app's install.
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

const hermesHost = require('../tools/android/hermes-host');
const { buildAndroidRelease } = require('../tools/android/release-build');
const chromium = require('../tools/chromium');
const { TREE_SHAKING, runExpo } = require('../tools/expo');
const { createServer, listen } = require('../tools/static-server');
const webExport = require('../tools/web-export');
const { copyWebFont } = require('../tools/web-font');

const ROOT = path.join(__dirname, '..');
const BLANK = path.join(__dirname, 'blank');
const STATIC = path.join(__dirname, 'static');
const REPORT = path.join(ROOT, 'docs', 'performance.md');
const NODE_HOST = path.join(ROOT, 'tools', 'android', 'node-host.js');
const LOADS = Number(process.env.BENCH_LOADS ?? 31);
const SLOW_LOADS = Number(process.env.BENCH_SLOW_LOADS ?? 15);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const BOOTS = Number(process.env.BENCH_BOOTS ?? 21);
const HERMES_BOOTS = Number(process.env.BENCH_HERMES_BOOTS ?? 31);
const CPU = String(process.env.BENCH_CPU ?? os.cpus().length - 1);
const SLOW_LINK = {
  offline: false,
  latency: 100,
  downloadThroughput: 40 * 1024,
  uploadThroughput: 40 * 1024,
};
const SLOW_CPU = { rate: 4 };
const GREETING = 'Welcome Tavrolen';
const PAGES = ['static', 'blank', 'app'];
const HELD_BACK = 'held back';
const LOADER = /<script>globalThis\.__EXPO_ROUTER_HYDRATE__[^<]*<\/script>/;
const POLICY = /\s*<meta http-equiv="Content-Security-Policy"[^>]*>/;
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

// For each name, the median of `key` over its runs, or its one run's `key`.
function byName(results, key) {
  return Object.fromEntries(
    Object.entries(results).map(([name, runs]) => [
      name,
      Array.isArray(runs) ? median(runs.map((run) => run[key])) : runs[key],
    ]),
  );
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

// A copy of the web export whose page has no loader, so that the bundle is
// never fetched, with its policy, headers and compressed forms made again.
async function holdBundleBack(exported, dir) {
  fs.cpSync(exported, dir, { recursive: true });
  const file = path.join(dir, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  if (!LOADER.test(page) || !POLICY.test(page)) {
    throw new Error('The exported page has no inline loader or no policy.');
  }
  const held = page.replace(POLICY, '').replace(LOADER, '');
  fs.writeFileSync(file, webExport.withPolicy(held));
  webExport.writeHeaders(dir);
  await webExport.compress(dir);
}

// One cold load, on the slow link and CPU if `slow`: when the greeting is
// first painted (its largest contentful paint, which the page's only text
// is) and the JS heap in use once the page has settled and been collected.
async function load(browser, url, slow = false) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const cdp = await page.context().newCDPSession(page);
  if (slow) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', SLOW_CPU);
  }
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
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.close();
  return { paint: paint.time, heap: usedSize / 2 ** 20 };
}

// One boot of `bundle` in a fresh process: its timings, in ms from the start
// of the bundle's evaluation.
async function boot(bundle, [command, ...args]) {
  const { stdout } = await execute(command, args, { maxBuffer: 16 * 2 ** 20 });
  const report = JSON.parse(stdout);
  const timings = report.timings ?? report;
  if (timings.firstCommit === undefined) {
    throw new Error(`${bundle} committed nothing`);
  }
  return timings;
}

function bootPinned(bundle, profile) {
  const command = hermesHost.hermesHostCommand(bundle, {}, profile);
  return boot(bundle, ['taskset', '-c', CPU, ...command]);
}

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
// a fresh headless Chromium that Lighthouse's launcher starts and kills, with
// the temporary folder Chromium leaves behind in `tmp`. A run whose trace
// Lighthouse failed to record is tried again, twice at most.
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
  let lhr;
  try {
    const options = { port: chrome.port, logLevel: 'error', onlyCategories };
    ({ lhr } = await lighthouse(url, options));
  } finally {
    // The launcher removes its profile once Chromium has exited, which its
    // helper processes may write to until then.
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
  const performance = ['performance'];
  const { audits, categories } = await lighthouseReport(url, performance, tmp);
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
  const others = ['accessibility', 'best-practices', 'seo'];
  const { audits, categories } = await lighthouseReport(url, others, tmp);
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

// The app against `base`, at most `limit` times it.
const ratio =
  (limit, base = 'blank') =>
  ({ app, [base]: against }) => ({
    ratio: bold(
      `${(app / against).toFixed(2)}x ${base}`,
      app > against * limit,
    ),
    target: limit ? `≤ ${limit}x ${base}` : '',
  });

// The app's own figure against `target`, in bold where it is `missed`.
const bound =
  (target, missed) =>
  ({ app }, digits) => ({
    app: bold(app.toFixed(digits), missed(app)),
    target,
  });
const atMost = (limit, text = `≤ ${limit}`) =>
  bound(text, (app) => app > limit);
const atLeast = (limit, text = `≥ ${limit}`) =>
  bound(text, (app) => app < limit);

function tableRow([label, values, digits, judge = () => ({})]) {
  const cells = { ...values, ...judge(values, digits) };
  const cell = (value) =>
    typeof value === 'number' ? value.toFixed(digits) : (value ?? '');
  return [
    label,
    ...[...PAGES, 'ratio', 'target'].map((key) => cell(cells[key])),
  ];
}

function markdownTable([header, ...rows]) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  return [header, header.map(() => '---'), ...rows].map(line).join('\n');
}

function tableRows({ loads, slowLoads, web, android, node, hermes, ...more }) {
  const [paint, heap] = ['paint', 'heap'].map((key) => byName(loads, key));
  const slow = byName(slowLoads, 'paint');
  const lighthouse = (key) => byName(more.lighthouse, key);
  const other = (key) => byName(more.other, key);
  const perfect = atLeast(1, '1.00');
  const lcpGap = ({ app, static: page }) => {
    const sign = app < page - 0.5 ? '-' : '+';
    const gap = `static ${sign} ${Math.abs(app - page).toFixed(0)}`;
    return {
      ratio: bold(gap, app - page > 200),
      target: '≤ static + 200',
    };
  };
  const slowPaint =
    `greeting first painted at ${SLOW_LINK.latency} ms, ` +
    `${SLOW_LINK.downloadThroughput / 1024} KiB/s, ${SLOW_CPU.rate}x CPU, ` +
    `ms (median of ${SLOW_LOADS})`;
  const rows = [
    ['greeting first painted, ms', paint, 1, ratio(1.15, 'static')],
    [slowPaint, slow, 0, ratio(1.05, HELD_BACK)],
    ['the same, the bundle held back', { app: slow[HELD_BACK] }, 0],
    ['JS heap after load, MiB', heap, 2, ratio(1.45)],
    ['web HTML+JS, KiB gzip', web, 1, ratio(1.35)],
    ['the same, blank tree-shaken too', web.shaken, 1, ratio()],
    ['Android Hermes module as released, KiB', android, 1, ratio(1.12)],
    ['the same, blank tree-shaken too', android.shaken, 1, ratio()],
    ['Node host: evaluation to first commit, ms', node, 1, ratio(2)],
  ];
  if (hermes) {
    const share = `${(hermes.share * 100).toFixed(0)}% of ${hermes.samples}`;
    rows.push(
      ['Hermes host: the same (¹)', hermes.firstCommit, 1, ratio(2.5)],
      [
        `of which WelcomeApp (${share} samples of the first render)`,
        { app: hermes.share * hermes.render },
        1,
      ],
    );
  }
  rows.push(
    ['Lighthouse: largest contentful paint, ms', lighthouse('lcp'), 0, lcpGap],
    ['Lighthouse: total blocking time, ms', lighthouse('tbt'), 0, atMost(150)],
    ['Lighthouse: performance score', lighthouse('score'), 2, atLeast(0.98)],
    ['Lighthouse: accessibility', other('accessibility'), 2, perfect],
    ['Lighthouse: best practices', other('practices'), 2, perfect],
    ['Lighthouse: SEO', other('seo'), 2, perfect],
    ['Lighthouse: High security findings', other('high'), 0, atMost(0, 'none')],
  );
  const header = ['static page', 'blank Expo app', 'app', 'ratio', 'target'];
  return [['measure', ...header], ...rows.map(tableRow)];
}

function report(table, { hermes, other }) {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const names = (ids) => ids.map((id) => `\`${id}\``).join(', ') || 'none';
  return `# Performance

\`npm run bench\` on ${date} UTC, on ${cpus[0].model.trim()} (${cpus.length} cores, ${memory} GiB of memory), Node ${process.version}:

${table}

Each figure is the median of one run's interleaved measurements: ${LOADS} cold loads of each page in headless Chromium on loopback, and ${SLOW_LOADS} of the app as it ships and of the app with its bundle held back (its inline loader removed and its policy made again) under Chromium's throttling of the network and CPU; ${BOOTS} boots of each Android bundle in the Node host, ${HERMES_BOOTS} in the Hermes host; ${LIGHTHOUSE_RUNS} Lighthouse runs (its default mobile run: simulated slow 4G, 4x CPU slowdown); the other Lighthouse categories are one run. Ratios are the app's against the column they name; a figure that misses its target is in bold. The blank Expo app is built as Expo builds it, and tree-shaken as the app is where a row says so.

(¹) ${hermes ? 'Against the blank app tree-shaken; each boot a fresh process pinned to one core.' : `Skipped: ${hermesHost.HERMES_UNSET}.`}

The security findings are those of ${names(SECURITY_AUDITS)}. Audits the app fails: ${names(other.app.failed)}.
`;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-bench-'));
  const dir = (name) => path.join(work, name);
  const servers = [];
  let browser;
  try {
    fs.cpSync(STATIC, dir('static'), { recursive: true });
    copyWebFont(dir('static'));
    const exportBlank = (name, env) =>
      runExpo(['export', '--platform', 'web', '--output-dir', dir(name)], {
        cwd: BLANK,
        env,
      });
    console.log('Building the app and the blank Expo app for the web…');
    await Promise.all([
      webExport
        .exportWeb(dir('app'))
        .then(() => holdBundleBack(dir('app'), dir(HELD_BACK))),
      exportBlank('blank'),
      exportBlank('blankShaken', TREE_SHAKING),
    ]);
    console.log('… and for Android, as a release build makes them…');
    const release = (project, name, env) =>
      buildAndroidRelease(project, dir(name), { env });
    const [app, blank, blankShaken] = await Promise.all([
      release(ROOT, 'app-android'),
      release(BLANK, 'blank-android'),
      release(BLANK, 'blank-android-shaken', TREE_SHAKING),
    ]);
    const gzip = (name) => htmlAndJsGzipKiB(dir(name));
    const web = Object.fromEntries(PAGES.map((name) => [name, gzip(name)]));
    web.shaken = { blank: gzip('blankShaken'), app: web.app };
    const kib = (build) => fs.statSync(build.module).size / 1024;
    const android = { blank: kib(blank), app: kib(app) };
    android.shaken = { blank: kib(blankShaken), app: android.app };

    console.log(`The Node host, ${BOOTS} boots each…`);
    const js = { blank: blank.js, app: app.js };
    const nodeBoots = await interleaved(['blank', 'app'], BOOTS, (name) =>
      boot(js[name], [process.execPath, NODE_HOST, js[name]]),
    );
    const node = byName(nodeBoots, 'firstCommit');
    let hermes = null;
    if (hermesHost.hermesDir()) {
      console.log(`Hermes on CPU ${CPU}, ${HERMES_BOOTS} boots each, sampled…`);
      const modules = { blank: blankShaken.module, app: app.module };
      const boots = await interleaved(['blank', 'app'], HERMES_BOOTS, (name) =>
        bootPinned(modules[name]),
      );
      hermes = {
        firstCommit: byName(boots, 'firstCommit'),
        render: median(boots.app.map((run) => run.firstCommit - run.evaluated)),
        ...(await welcomeAppShare(app.module, HERMES_BOOTS, work)),
      };
    } else {
      console.log(`Hermes SKIPPED: ${hermesHost.HERMES_UNSET}.`);
    }

    const urls = {};
    for (const name of [...PAGES, HELD_BACK]) {
      servers.push(createServer(dir(name)));
      urls[name] = `${await listen(servers.at(-1))}/`;
    }
    console.log(`Cold loads, ${LOADS} of each page, ${SLOW_LOADS} slow ones…`);
    browser = await chromium.launchChromium();
    const loads = await interleaved(PAGES, LOADS, (name) =>
      load(browser, urls[name]),
    );
    const slowLoads = await interleaved(
      ['app', HELD_BACK],
      SLOW_LOADS,
      (name) => load(browser, urls[name], true),
    );
    await browser.close();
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

    const results = { loads, slowLoads, web, android, node, hermes, other };
    const table = markdownTable(tableRows({ ...results, lighthouse }));
    // Laid out as Prettier lays out the repository's Markdown.
    const markdown = await prettier.format(report(table, results), {
      parser: 'markdown',
    });
    console.log(`\n${markdown}`);
    fs.writeFileSync(REPORT, markdown);
    console.log(`\nWritten to ${path.relative(ROOT, REPORT)}.`);
  } finally {
    await browser?.close();
    servers.forEach((server) => server.close());
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
