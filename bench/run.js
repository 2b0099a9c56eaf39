// `npm run bench` measures the app beside a blank Expo app (bench/blank) and
// a static page with the same greeting (bench/static), and on a slow link
// beside itself with its bundle held back, in one run. It builds, measures,
// then reports: it prints the table and writes it, with the machine and the
// settings, to docs/performance.md, and names each target the app misses on
// a line of its own, which fails the run unless BENCH_ALLOW_MISSES=1.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { installLocked } = require('../tools/npm');

// Lighthouse and the bench's other packages stay out of the app's install.
function installOwnPackages() {
  const { dependencies } = require('./package.json');
  const missing = Object.keys(dependencies).filter((name) => {
    try {
      require.resolve(`${name}/package.json`, { paths: [__dirname] });
      return false;
    } catch {
      return true;
    }
  });
  if (!missing.length) {
    return;
  }
  console.log('Installing the bench’s own packages into bench/node_modules…');
  if (!installLocked(__dirname)) {
    console.error('Could not install them: run "npm ci" in bench/ and retry.');
    process.exit(1);
  }
}
installOwnPackages();

const prettier = require('prettier');

const {
  hermesDir,
  HERMES_UNSET,
  hermesHostCommand,
} = require('../tools/android/hermes-host');
const { nodeHostCommand } = require('../tools/android/node-host');
const { launchChromium } = require('../tools/chromium');
const { startCloudflare, wranglerVersion } = require('../tools/web/cloudflare');
const { build } = require('./build');
const measure = require('./measure');
const { countsFrom, missedTargets, report, tableRows } = require('./report');

/**
 * @typedef {import('./report').Column} Column
 * @typedef {import('./report').Results} Results
 */

const ROOT = path.join(__dirname, '..');
const REPORT = path.join(ROOT, 'docs', 'performance.md');

const COUNTS = countsFrom(process.env);
// taskset (util-linux) pins each Hermes boot to one core, by default the last
// this process may use; where there is none (macOS), boots run unpinned.
const AFFINITY = spawnSync('taskset', ['-cp', String(process.pid)], {
  encoding: 'utf8',
});
const CPU =
  process.env.BENCH_CPU ?? /(\d+)\s*$/.exec(AFFINITY.stdout ?? '')?.[1] ?? null;
const THROTTLING = {
  network: {
    offline: false,
    latency: 100,
    downloadThroughput: 40 * 1024,
    uploadThroughput: 40 * 1024,
  },
  cpu: 4,
};
// The bench loads these pages in Chromium; all but the static one run a
// bundle.
/** @type {Column[]} */
const PAGES = ['static', 'blank', 'shaken', 'app'];
/** @type {Set<Column>} */
const BUNDLED = new Set(['blank', 'shaken', 'app']);
// Each Android host boots these bundles.
/** @type {('blank' | 'shaken' | 'app')[]} */
const BUNDLES = ['blank', 'shaken', 'app'];
// A run on a shared or noisy machine may miss a target without failing.
const ALLOW_MISSES = process.env.BENCH_ALLOW_MISSES === '1';
const PINNED = CPU !== null;

// Pins a host's command to the bench's core where the system can.
/** @param {string[]} command */
function pinned(command) {
  return CPU !== null ? ['taskset', '-c', CPU, ...command] : command;
}

/**
 * @param {Awaited<ReturnType<typeof build>>} built
 * @param {string} work
 * @returns {Promise<Results>}
 */
async function measureAll(built, work) {
  const { medians, interleaved } = measure;
  const { web, mapped, android } = built;
  /** @param {(dir: string) => number} of */
  const each = (of) =>
    Object.fromEntries(PAGES.map((name) => [name, of(web[name])]));
  const kib = (/** @type {{ module: string }} */ release) =>
    fs.statSync(release.module).size / 1024;
  const sizes = {
    web: {
      gzip: each(measure.htmlAndJsGzipKiB),
      bytes: {
        shaken: measure.bytesByPackage(mapped.shaken),
        app: measure.bytesByPackage(mapped.app),
      },
    },
    android: {
      module: Object.fromEntries(
        BUNDLES.map((name) => [name, kib(android[name])]),
      ),
    },
  };

  console.log(`The Node host, ${COUNTS.boots} boots each…`);
  const nodeBoots = await interleaved(BUNDLES, COUNTS.boots, (name) =>
    measure.boot(nodeHostCommand(android[name].js)),
  );
  const node = medians(nodeBoots, 'firstCommit');
  /** @type {Results['hermes']} */
  let hermes = null;
  if (hermesDir()) {
    const where = PINNED ? `on CPU ${CPU}` : 'unpinned (no taskset)';
    console.log(`Hermes ${where}, ${COUNTS.hermesBoots} boots each, sampled…`);
    const boots = await interleaved(BUNDLES, COUNTS.hermesBoots, (name) =>
      measure.boot(pinned(hermesHostCommand(android[name].module))),
    );
    const renders = boots.app.map((run) => run.firstCommit - run.evaluated);
    hermes = {
      firstCommit: medians(boots, 'firstCommit'),
      render: measure.median(renders),
      // Hermes's optimiser inlines the theme's generation into WelcomeApp.
      ...(await measure.shareOfFirstRender(
        'WelcomeApp',
        COUNTS.hermesBoots,
        work,
        (samples) =>
          measure.boot(
            pinned(
              hermesHostCommand(
                android.app.module,
                {},
                { samples, hz: 10_000 },
              ),
            ),
          ),
      )),
    };
  } else {
    console.log(`Hermes SKIPPED: ${HERMES_UNSET}.`);
  }

  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  /** @type {import('playwright-core').Browser | undefined} */
  let browser;
  try {
    /** @type {Record<string, string>} */
    const urls = {};
    /** @type {Column[]} */
    const served = [...PAGES, 'heldBack'];
    console.log('Serving each page with Cloudflare’s runtime…');
    for (const name of served) {
      const { origin, stop } = await startCloudflare(web[name]);
      stops.push(stop);
      urls[name] = `${origin}/`;
    }
    const { loads, slowLoads } = COUNTS;
    console.log(`Cold loads, ${loads} of each page, ${slowLoads} slow ones…`);
    const launched = await launchChromium();
    browser = launched;
    const chromiumVersion = launched.version();
    const cold = await interleaved(PAGES, loads, (name) =>
      measure.load(launched, urls[name], { bundled: BUNDLED.has(name) }),
    );
    /** @type {Column[]} */
    const slowPages = ['app', 'heldBack'];
    const slow = await interleaved(slowPages, slowLoads, (name) =>
      measure.load(launched, urls[name], {
        bundled: BUNDLED.has(name),
        throttling: THROTTLING,
      }),
    );
    await launched.close();

    const runs = COUNTS.lighthouseRuns;
    console.log(`Lighthouse, ${runs} runs of each page, then one…`);
    const texts = Object.fromEntries(
      PAGES.map((name) => [name, cold[name][0].text]),
    );
    const lighthouse = await interleaved(
      PAGES,
      runs,
      (name) => measure.lighthousePerformance(urls[name], texts[name], work),
      { warmUp: false },
    );
    /** @type {Record<string, Awaited<ReturnType<typeof measure.lighthouseOthers>>[]>} */
    const others = {};
    for (const name of PAGES) {
      others[name] = [await measure.lighthouseOthers(urls[name], work)];
    }
    return {
      ...sizes,
      node,
      hermes,
      loads: {
        paint: medians(cold, 'paint'),
        heapRetained: medians(cold, 'heapRetained'),
        heapInUse: medians(cold, 'heapInUse'),
      },
      slow: medians(slow, 'paint'),
      lighthouse: {
        lcp: medians(lighthouse, 'lcp'),
        tbt: medians(lighthouse, 'tbt'),
        score: medians(lighthouse, 'score'),
      },
      others: {
        accessibility: medians(others, 'accessibility'),
        practices: medians(others, 'practices'),
        seo: medians(others, 'seo'),
        high: medians(others, 'high'),
        failed: Object.fromEntries(
          PAGES.map((name) => [name, others[name][0].failed]),
        ),
      },
      chromium: chromiumVersion,
    };
  } finally {
    await browser?.close();
    await Promise.all(stops.map((stop) => stop()));
  }
}

async function main() {
  const load = os
    .loadavg()
    .map((average) => average.toFixed(2))
    .join(', ');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-bench-'));
  try {
    const built = await build(work);
    const results = await measureAll(built, work);
    const settings = {
      throttling: THROTTLING,
      counts: COUNTS,
      securityAudits: measure.SECURITY_AUDITS,
      load,
      versions: {
        Chromium: results.chromium,
        wrangler: wranglerVersion(),
      },
      environment: {
        BENCH_CPU: CPU ?? 'none (no taskset)',
        BENCH_ALLOW_MISSES: ALLOW_MISSES ? '1' : 'unset',
        HERMES_DIR: hermesDir() ? 'set' : 'unset',
      },
      hermesNote: results.hermes
        ? `Each boot a fresh process${PINNED ? ' pinned to one core' : ''}.`
        : `Skipped: ${HERMES_UNSET}.`,
    };
    const rows = tableRows(results, settings);
    // Prettier lays the report out as it does the repository's Markdown.
    const markdown = await prettier.format(report(rows, results, settings), {
      parser: 'markdown',
    });
    console.log(`\n${markdown}`);
    fs.writeFileSync(REPORT, markdown);
    console.log(`\nWritten to ${path.relative(ROOT, REPORT)}.`);
    const misses = missedTargets(rows);
    misses.forEach((line) => console.log(line));
    if (misses.length && !ALLOW_MISSES) {
      console.log('Set BENCH_ALLOW_MISSES=1 to let a run miss its targets.');
      process.exitCode = 1;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
