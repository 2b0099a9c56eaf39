// `npm run bench` measures the app beside a blank Expo app (bench/blank) and
// a static page with the same greeting (bench/static), in one run: it builds
// them, serves every page with Cloudflare's runtime, measures them with the
// field's own tools and boots the Android bundles in both hosts. It prints
// the table and writes it, with the machine and the settings, to
// docs/performance.md, and names each bound the app misses on a line of its
// own, which fails the run unless BENCH_ALLOW_MISSES=1.
const { execFile, spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
const { promisify } = require('util');
const { JSDOM } = require('jsdom');
const prettier = require('prettier');

const hermesHost = require('../tools/android/hermes-host');
const { nodeHostCommand } = require('../tools/android/node-host');
const { MISSING_CHROMIUM, findChromium } = require('../tools/chromium');
const { installLocked, installed } = require('../tools/npm');
const { isExecutable, onPath } = require('../tools/path');
const { startCloudflare, wranglerVersion } = require('../tools/web/cloudflare');
const { build } = require('./build');
const report = require('./report');

const ROOT = path.join(__dirname, '..');
const REPORT = path.join(ROOT, 'docs', 'performance.md');
const STATIC_PAGE = path.join(__dirname, 'static', 'index.html');
const GREETING =
  new JSDOM(
    fs.readFileSync(STATIC_PAGE, 'utf8'),
  ).window.document.body.textContent?.trim() ?? '';
/** @type {('blank' | 'shaken' | 'app')[]} */
const BUNDLES = ['blank', 'shaken', 'app'];
/** @type {import('./web').Column[]} */
const PAGES = ['static', ...BUNDLES];
const ALLOW_MISSES = process.env.BENCH_ALLOW_MISSES === '1';
// taskset (util-linux) pins each Hermes boot to one core, by default the last
// this process may use; where there is none (macOS), boots run unpinned.
const AFFINITY = spawnSync('taskset', ['-cp', String(process.pid)], {
  encoding: 'utf8',
});
const CPU =
  process.env.BENCH_CPU ?? /(\d+)\s*$/.exec(AFFINITY.stdout ?? '')?.[1] ?? null;
const execute = promisify(execFile);

// The bench's packages stay out of the app's install. npm's chromedriver
// package carries the system's ChromeDriver, which matches its Chromium, to
// tachometer; without one it would download another.
function installOwnPackages() {
  if (installed(__dirname)) {
    return;
  }
  const configured = process.env.CHROMEDRIVER_FILEPATH;
  const driver = configured
    ? [configured].find(isExecutable)
    : onPath('chromedriver')[0];
  if (!driver) {
    throw new Error(
      'Cannot install the bench: no ChromeDriver on PATH or in CHROMEDRIVER_FILEPATH (on Debian: apt-get install chromium-driver).',
    );
  }
  console.log('Installing the bench’s own packages into bench/node_modules…');
  if (!installLocked(__dirname, { CHROMEDRIVER_FILEPATH: driver })) {
    throw new Error('Could not install them: run "npm ci" in bench/.');
  }
}

/** @param {string} name @returns {string} */
function versionOf(name) {
  const file = path.join(__dirname, 'node_modules', name, 'package.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')).version;
}

/**
 * Boots each bundle `count` times in a fresh process, by its host's command,
 * each in turn, after one boot of each that is dropped, and returns each
 * boot's ms from the start of the bundle's evaluation to its first commit.
 * @param {(bundle: 'blank' | 'shaken' | 'app') => string[]} command
 * @param {number} count
 */
async function boots(command, count) {
  /** @type {Record<string, number[]>} */
  const times = Object.fromEntries(BUNDLES.map((name) => [name, []]));
  for (let round = -1; round < count; round++) {
    for (const name of BUNDLES) {
      const [file, ...args] = command(name);
      const { stdout } = await execute(file, args, { maxBuffer: 2 ** 24 });
      // The host prints the report as fake-native.js writes it.
      const { firstCommit } =
        /** @type {import('../tools/android/host').Report} */ (
          JSON.parse(stdout)
        ).timings;
      if (firstCommit === undefined) {
        throw new Error(`${file} committed nothing of ${name}.`);
      }
      times[name].push(firstCommit);
    }
  }
  return Object.fromEntries(
    Object.entries(times).map(([name, each]) => [name, each.slice(1)]),
  );
}

/**
 * The geometric mean of each sample, and the ratio of the app's to that of
 * `against`, with its 95% interval: Welch's t-test on the logarithms.
 * @param {Record<string, number[]>} samples
 * @param {string} against
 * @returns {import('./report').Compared}
 */
function compared(samples, against) {
  const ttest2 = require('@stdlib/stats-ttest2');
  /** @param {string} name */
  const test = (name) =>
    ttest2(samples[name].map(Math.log), samples[against].map(Math.log));
  const values = Object.fromEntries(
    Object.keys(samples).map((name) => [name, Math.exp(test(name).xmean)]),
  );
  const { xmean, ymean, ci } = test('app');
  const [low, high] = ci.map(Math.exp);
  return { values, ratio: { estimate: Math.exp(xmean - ymean), low, high } };
}

/**
 * Serves every page with Cloudflare's runtime and measures it in the browser,
 * and stops every server whatever the outcome.
 * @param {Awaited<ReturnType<typeof build>>['web']} web
 * @param {Record<string, number>} counts
 * @param {string} work
 */
async function measureWeb(web, counts, work) {
  const { lighthouse, slowPaints, tachometer } = require('./web');
  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  try {
    console.log('Serving each page with Cloudflare’s runtime…');
    /** @type {Record<keyof typeof web, string>} */
    const urls = { static: '', blank: '', shaken: '', app: '', heldBack: '' };
    for (const name of /** @type {(keyof typeof web)[]} */ (
      Object.keys(urls)
    )) {
      const { origin, stop } = await startCloudflare(web[name]);
      stops.push(stop);
      urls[name] = `${origin}/`;
    }
    const { heldBack, ...pages } = urls;
    console.log(
      `tachometer, ${counts.BENCH_LOADS} loads of each page at least…`,
    );
    const minutes = counts.BENCH_SAMPLE_MINUTES;
    // tachometer samples until each difference lies on one side of the bound.
    const conditions = [
      `+${Math.round((report.FIRST_PAINT_BOUND - 1) * 100)}%`,
    ];
    const loads = await tachometer(pages, {
      loads: counts.BENCH_LOADS,
      minutes,
      conditions,
      work,
    });
    console.log(`${counts.BENCH_SLOW_LOADS} loads of the app on a slow link…`);
    const slow = await slowPaints(
      { app: urls.app, heldBack },
      counts.BENCH_SLOW_LOADS,
      GREETING,
    );
    console.log(
      `Lighthouse CI, ${counts.BENCH_LIGHTHOUSE_RUNS} runs of each page…`,
    );
    const audited = await lighthouse(pages, counts.BENCH_LIGHTHOUSE_RUNS, work);
    return { loads, slow, audited };
  } finally {
    await Promise.all(stops.map((stop) => stop()));
  }
}

async function main() {
  const counts = report.countsFrom(process.env);
  if (!findChromium()) {
    throw new Error(`Cannot run the bench: ${MISSING_CHROMIUM}.`);
  }
  installOwnPackages();
  const { LINK, bytesByPackage, htmlAndJsGzipKiB } = require('./web');
  const load = os
    .loadavg()
    .map((average) => average.toFixed(2))
    .join(', ');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-bench-'));
  try {
    const { web, mapped, android } = await build(work);
    const { loads, slow, audited } = await measureWeb(web, counts, work);
    console.log(`The Node host, ${counts.BENCH_BOOTS} boots each…`);
    const node = await boots(
      (name) => nodeHostCommand(android[name].js),
      counts.BENCH_BOOTS,
    );
    let hermes = null;
    if (hermesHost.hermesDir()) {
      const pin = CPU === null ? [] : ['taskset', '-c', CPU];
      console.log(
        `Hermes ${CPU === null ? 'unpinned (no taskset)' : `on CPU ${CPU}`}, ${counts.BENCH_HERMES_BOOTS} boots each…`,
      );
      hermes = await boots(
        (name) => [
          ...pin,
          ...hermesHost.hermesHostCommand(android[name].module),
        ],
        counts.BENCH_HERMES_BOOTS,
      );
    } else {
      console.log(`Hermes SKIPPED: ${hermesHost.HERMES_UNSET}.`);
    }
    const rows = report.tableRows(
      {
        tachometer: loads,
        slow: compared(slow.paints, 'heldBack'),
        gzip: Object.fromEntries(
          PAGES.map((name) => [name, htmlAndJsGzipKiB(web[name])]),
        ),
        packages: {
          app: await bytesByPackage(mapped.app),
          shaken: await bytesByPackage(mapped.shaken),
        },
        module: Object.fromEntries(
          BUNDLES.map((name) => [
            name,
            fs.statSync(android[name].module).size / 1024,
          ]),
        ),
        node: compared(node, 'shaken'),
        hermes: hermes && compared(hermes, 'shaken'),
        lighthouse: audited,
      },
      LINK,
    );
    const driver = spawnSync(require('chromedriver').path, ['--version'], {
      encoding: 'utf8',
    });
    const environment = {
      '`BENCH_CPU`': CPU ?? 'none (no taskset)',
      '`BENCH_ALLOW_MISSES`': ALLOW_MISSES ? '1' : 'unset',
      '`HERMES_DIR`': hermes ? 'set' : 'unset',
      Chromium: slow.chromium,
      ChromeDriver: driver.stdout.split(' ')[1] ?? 'unknown',
      wrangler: wranglerVersion(),
      tachometer: versionOf('tachometer'),
      'Lighthouse CI': versionOf('@lhci/cli'),
      Lighthouse: audited.reports.app.lighthouseVersion,
    };
    // Prettier lays the report out as it does the repository's Markdown.
    const text = report.report(rows, { counts, load, environment });
    const markdown = await prettier.format(text, { parser: 'markdown' });
    console.log(`\n${markdown}`);
    fs.writeFileSync(REPORT, markdown);
    console.log(`Written to ${path.relative(ROOT, REPORT)}.`);
    const misses = report.missedBounds(rows);
    misses.forEach((line) => console.log(line));
    if (misses.length && !ALLOW_MISSES) {
      console.log('Set BENCH_ALLOW_MISSES=1 to let a run miss its bounds.');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
