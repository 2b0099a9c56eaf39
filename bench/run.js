// `npm run bench`: builds the app, a blank Expo app (bench/blank) and a static
// page with the same greeting (bench/static), then measures them side by side
// in one run and prints the figures with their ratios.
const { spawnSync } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');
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

const { HERMES_UNSET, hermesDir } = require('../tools/android/hermes-host');
const { buildAndroidRelease } = require('../tools/android/release-build');
const { launchChromium } = require('../tools/chromium');
const { TREE_SHAKING, runExpo } = require('../tools/expo');
const { createServer, listen } = require('../tools/static-server');
const { exportWeb } = require('../tools/web-export');
const { copyWebFont } = require('../tools/web-font');
const { breakdown } = require('./breakdown');
const {
  HERMES_CPU,
  hermesStartup,
  nodeStartup,
  themeShare,
} = require('./android');
const { interleaved } = require('./interleave');
const { SECURITY_AUDITS, auditPage, runLighthouse } = require('./lighthouse');

const ROOT = path.join(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 31);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const BOOTS = Number(process.env.BENCH_BOOTS ?? 21);
const HERMES_BOOTS = Number(process.env.BENCH_HERMES_BOOTS ?? 31);
const HERMES_PROFILES = Number(process.env.BENCH_HERMES_PROFILES ?? 31);
const GREETING = 'Welcome Tavrolen';

function expoExport(
  projectRoot,
  platform,
  outputDir,
  { env, flags = [] } = {},
) {
  return runExpo(
    ['export', '--platform', platform, '--output-dir', outputDir, ...flags],
    { cwd: projectRoot, env },
  ).then(() => outputDir);
}

function webBytes(dir) {
  const files = [path.join(dir, 'index.html')];
  const js = path.join(dir, '_expo/static/js/web');
  if (fs.existsSync(js)) {
    files.push(
      ...fs
        .readdirSync(js)
        .filter((name) => name.endsWith('.js'))
        .map((name) => path.join(js, name)),
    );
  }
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

// A web build with source maps, as it ships without them. The two differ
// only by the map files and the two comment lines that end each bundle
// (checked on the app's and the blank app's exports), so those are removed
// from a copy rather than the app being built again.
function withoutSourceMaps(dir, copy) {
  fs.cpSync(dir, copy, { recursive: true });
  for (const file of fs.readdirSync(copy, { recursive: true })) {
    const full = path.join(copy, file);
    if (file.endsWith('.js.map')) {
      fs.rmSync(full);
    } else if (file.endsWith('.js')) {
      const js = fs.readFileSync(full, 'utf8');
      const stripped = js.replace(
        /\n\/\/# sourceMappingURL=\S+\n\/\/# debugId=\S+$/,
        '',
      );
      if (stripped === js && js.includes('//# sourceMappingURL=')) {
        throw new Error(`${full} names its source map in an unknown form`);
      }
      fs.writeFileSync(full, stripped);
    }
  }
  return copy;
}

function jsBundle(dir, platform) {
  const js = path.join(dir, '_expo/static/js', platform);
  const name = fs.readdirSync(js).find((file) => file.endsWith('.js'));
  return path.join(js, name);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[middle]
    : (sorted[middle - 1] + sorted[middle]) / 2;
}

// For each name, the median of each of `keys` over its runs.
function medians(results, keys) {
  return Object.fromEntries(
    Object.entries(results).map(([name, runs]) => [
      name,
      Object.fromEntries(
        keys.map((key) => [key, median(runs.map((run) => run[key]))]),
      ),
    ]),
  );
}

// One cold load: the time the greeting is first painted (its largest
// contentful paint, which the page's only text is) and the JS heap in use
// once the page has settled and been collected.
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
    throw new Error(
      `${url}: the largest paint was "${paint.text}", not the greeting`,
    );
  }
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await context.close();
  return { paint: paint.time, heap: usedSize };
}

function renderCost() {
  const result = spawnSync(
    process.execPath,
    [
      require.resolve('jest/bin/jest', { paths: [ROOT] }),
      '--config',
      path.join(__dirname, 'jest.config.js'),
      '--silent=false',
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  const match = /RENDER (\{.*\})/.exec(result.stdout + result.stderr);
  if (!match) {
    throw new Error(
      `The render benchmark failed:\n${result.stdout}\n${result.stderr}`,
    );
  }
  return JSON.parse(match[1]);
}

function printTable(rows) {
  const widths = rows[0].map((_, column) =>
    Math.max(...rows.map((row) => row[column].length)),
  );
  const line = (row) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  console.log();
  console.log(line(rows[0]));
  console.log(`| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`);
  rows.slice(1).forEach((row) => console.log(line(row)));
}

function kb(bytes) {
  return (bytes / 1024).toFixed(1);
}

// A ratio, or both figures where the second is zero.
function ratio(a, b, digits = 0) {
  return b === 0
    ? `${a.toFixed(digits)} vs ${b.toFixed(digits)}`
    : `${(a / b).toFixed(2)}x`;
}

// Hermes: the app against the blank app tree-shaken as the app is.
function hermesRows({ app, blankShaken: blank, theme }) {
  const row = (label, key, target = '') => [
    label,
    '',
    blank[key].toFixed(1),
    app[key].toFixed(1),
    ratio(app[key], blank[key]),
    '',
    target,
  ];
  return [
    row(
      `Android JS, evaluation to first commit in Hermes (blank tree-shaken), ms (median of ${HERMES_BOOTS})`,
      'firstCommit',
      '≤ 2.5x blank',
    ),
    row('  of which evaluating the bundle, ms', 'evaluated'),
    row('  of which the first render, ms', 'render'),
    [
      `    of which WelcomeApp: the theme’s generation, ms (${(theme.share * 100).toFixed(0)}% of ${theme.samples} samples)`,
      '',
      '',
      (theme.share * app.render).toFixed(1),
      '',
      '',
      '',
    ],
    row('Hermes host process, spawn to exit, ms (median)', 'process'),
  ];
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-bench-'));
  const blankRoot = path.join(__dirname, 'blank');
  // Each baseline is built once per tree-shaking setting, with source maps:
  // the app, tree-shaken by its .env; the blank app as Expo builds it, and
  // tree-shaken too.
  console.log('Building the app, the blank Expo app and the static page…');
  const withMaps = { flags: ['--source-maps'] };
  const [appWeb, blankWeb, blankShakenWeb] = await Promise.all([
    exportWeb(path.join(work, 'app-web'), { flags: ['--source-maps'] }).then(
      () => path.join(work, 'app-web'),
    ),
    expoExport(blankRoot, 'web', path.join(work, 'blank-web'), withMaps),
    expoExport(blankRoot, 'web', path.join(work, 'blank-web-shaken'), {
      ...withMaps,
      env: TREE_SHAKING,
    }),
  ]);
  const builds = {
    app: appWeb,
    blank: blankWeb,
    blankShaken: blankShakenWeb,
    static: path.join(work, 'static'),
  };
  copyWebFont(builds.static);
  fs.copyFileSync(
    path.join(__dirname, 'static', 'index.html'),
    path.join(builds.static, 'index.html'),
  );
  // The Android JavaScript as a release build makes it (the prebuilt
  // project's bundle command and hermesc, with source maps, which keep debug
  // information out of the bytecode): the Hermes module, and the JavaScript it
  // is compiled from, which the Node host boots.
  const [appAndroid, blankAndroid, blankShakenAndroid] = await Promise.all([
    buildAndroidRelease(ROOT, path.join(work, 'app-android')),
    buildAndroidRelease(blankRoot, path.join(work, 'blank-android')),
    buildAndroidRelease(blankRoot, path.join(work, 'blank-android-shaken'), {
      env: TREE_SHAKING,
    }),
  ]);
  const android = {
    app: fs.statSync(appAndroid.module).size,
    blank: fs.statSync(blankAndroid.module).size,
    blankShaken: fs.statSync(blankShakenAndroid.module).size,
  };

  console.log(`The Android bundles in the Node host, ${BOOTS} runs each…`);
  const nodeBoots = await nodeStartup(
    { blank: blankAndroid.js, app: appAndroid.js },
    BOOTS,
  );
  const startup = medians(nodeBoots, ['evaluated', 'firstCommit']);

  let hermes = null;
  if (hermesDir()) {
    console.log(
      `The Hermes modules in Hermes on CPU ${HERMES_CPU}, ${HERMES_BOOTS} runs each, then ${HERMES_PROFILES} sampled…`,
    );
    const hermesBoots = await hermesStartup(
      { blankShaken: blankShakenAndroid.module, app: appAndroid.module },
      HERMES_BOOTS,
    );
    hermes = medians(hermesBoots, ['evaluated', 'firstCommit', 'process']);
    for (const runs of Object.values(hermes)) {
      runs.render = runs.firstCommit - runs.evaluated;
    }
    hermes.theme = await themeShare(appAndroid.module, HERMES_PROFILES);
  } else {
    console.log(`Hermes SKIPPED: ${HERMES_UNSET}.`);
  }

  // Lighthouse gets the web builds as they ship, without source maps: with a
  // map named in the bundle its runs showed more main-thread work and
  // blocking time on the same page.
  const shipped = {
    app: withoutSourceMaps(builds.app, path.join(work, 'app-web-shipped')),
    blank: withoutSourceMaps(
      builds.blank,
      path.join(work, 'blank-web-shipped'),
    ),
    static: builds.static,
  };

  const servers = [];
  const origins = {};
  const shippedOrigins = {};
  for (const name of ['static', 'blank', 'app']) {
    for (const [dirs, urls] of [
      [builds, origins],
      [shipped, shippedOrigins],
    ]) {
      const server = createServer(dirs[name]);
      servers.push(server);
      urls[name] = await listen(server);
    }
  }

  const order = ['static', 'blank', 'app'];
  let samples;
  let audits;
  const categories = {};
  try {
    const browser = await launchChromium();
    try {
      samples = await interleaved(
        order,
        LOADS,
        (name) => load(browser, origins[name] + '/'),
        { warmUp: true },
      );
    } finally {
      await browser.close();
    }
    console.log(`Lighthouse, ${LIGHTHOUSE_RUNS} runs of each page…`);
    audits = await interleaved(order, LIGHTHOUSE_RUNS, async (name) => {
      const run = await runLighthouse(shippedOrigins[name] + '/');
      if (run.lcpText !== GREETING) {
        throw new Error(
          `Lighthouse on ${name}: the largest paint was "${run.lcpText}", not the greeting`,
        );
      }
      return run;
    });
    console.log('Lighthouse, the other categories, once for each page…');
    for (const name of order) {
      categories[name] = await auditPage(shippedOrigins[name] + '/');
    }
  } finally {
    servers.forEach((server) => server.close());
  }

  const paint = {};
  const heap = {};
  for (const [name, runs] of Object.entries(samples)) {
    paint[name] = median(runs.map((run) => run.paint));
    heap[name] = median(runs.map((run) => run.heap));
  }
  const bytes = {
    static: webBytes(builds.static),
    blank: webBytes(builds.blank),
    blankShaken: webBytes(builds.blankShaken),
    app: webBytes(builds.app),
  };
  const render = renderCost();

  const rows = [
    [
      'measure',
      'static page',
      'blank Expo',
      'app',
      'app / blank',
      'app / static',
      'target',
    ],
    [
      `first paint of the greeting, ms (median of ${LOADS})`,
      paint.static.toFixed(1),
      paint.blank.toFixed(1),
      paint.app.toFixed(1),
      ratio(paint.app, paint.blank, 1),
      ratio(paint.app, paint.static, 1),
      '≤ 1.15x static',
    ],
    [
      'web HTML+JS, KiB gzip',
      kb(bytes.static.gzip),
      kb(bytes.blank.gzip),
      kb(bytes.app.gzip),
      ratio(bytes.app.gzip, bytes.blank.gzip),
      '',
      '≤ 1.35x blank',
    ],
    [
      'web HTML+JS, KiB gzip (blank tree-shaken too)',
      '',
      kb(bytes.blankShaken.gzip),
      kb(bytes.app.gzip),
      ratio(bytes.app.gzip, bytes.blankShaken.gzip),
      '',
      '',
    ],
    [
      'Android Hermes module as released, KiB',
      '',
      kb(android.blank),
      kb(android.app),
      ratio(android.app, android.blank),
      '',
      '≤ 1.12x blank',
    ],
    [
      'Android Hermes module (blank tree-shaken too), KiB',
      '',
      kb(android.blankShaken),
      kb(android.app),
      ratio(android.app, android.blankShaken),
      '',
      '',
    ],
    [
      `Android JS, evaluation to first commit in the Node host, ms (median of ${BOOTS})`,
      '',
      startup.blank.firstCommit.toFixed(1),
      startup.app.firstCommit.toFixed(1),
      ratio(startup.app.firstCommit, startup.blank.firstCommit),
      '',
      '≤ 2.0x blank',
    ],
    [
      '  of which evaluating the bundle, ms',
      '',
      startup.blank.evaluated.toFixed(1),
      startup.app.evaluated.toFixed(1),
      ratio(startup.app.evaluated, startup.blank.evaluated),
      '',
      '',
    ],
    ...(hermes ? hermesRows(hermes) : []),
    [
      'JS heap after load, MiB (median)',
      (heap.static / 1048576).toFixed(2),
      (heap.blank / 1048576).toFixed(2),
      (heap.app / 1048576).toFixed(2),
      ratio(heap.app, heap.blank),
      '',
      '≤ 1.45x blank',
    ],
    [
      'WelcomeApp build, theme from the seed included, µs',
      '',
      '',
      render.build.toFixed(1),
      '',
      '',
      '',
    ],
    [
      'WelcomeApp first render and commit, µs',
      '',
      '',
      render.render.toFixed(1),
      '',
      '',
      '',
    ],
  ];
  printTable(rows);

  const lighthouse = {};
  for (const [name, runs] of Object.entries(audits)) {
    lighthouse[name] = {};
    for (const key of ['fcp', 'lcp', 'tbt', 'score']) {
      lighthouse[name][key] = median(runs.map((run) => run[key]));
    }
  }
  const lighthouseRow = (label, key, target) => [
    label,
    ...order.map((name) =>
      key === 'score'
        ? lighthouse[name][key].toFixed(2)
        : lighthouse[name][key].toFixed(0),
    ),
    key === 'score' ? '' : ratio(lighthouse.app[key], lighthouse.blank[key]),
    key === 'score' ? '' : ratio(lighthouse.app[key], lighthouse.static[key]),
    target,
  ];
  const { static: page, app } = lighthouse;
  const lcpGap = app.lcp - page.lcp;
  console.log(
    `\nLighthouse mobile (simulated slow 4G, 4x CPU slowdown), median of ${LIGHTHOUSE_RUNS}:`,
  );
  printTable([
    [
      'measure',
      'static page',
      'blank Expo',
      'app',
      'app / blank',
      'app / static',
      'target',
    ],
    lighthouseRow('first contentful paint, ms', 'fcp', ''),
    lighthouseRow(
      'largest contentful paint, ms',
      'lcp',
      `≤ static + 200 (now ${lcpGap >= 0 ? '+' : ''}${lcpGap.toFixed(0)})`,
    ),
    lighthouseRow('total blocking time, ms', 'tbt', '≤ 150'),
    lighthouseRow('performance score', 'score', '≥ 0.98'),
  ]);

  console.log('\nLighthouse mobile, the other categories, one run:');
  const categoryRows = [
    ['accessibility', 'accessibility score'],
    ['best-practices', 'best practices score'],
    ['seo', 'SEO score'],
  ].map(([id, label]) => [
    label,
    ...order.map((name) => categories[name].scores[id].toFixed(2)),
    '1.00',
  ]);
  const securityRows = SECURITY_AUDITS.map((id) => [
    `${id}: High findings`,
    ...order.map((name) => String(categories[name].high[id])),
    'none',
  ]);
  printTable([
    ['measure', 'static page', 'blank Expo', 'app', 'target'],
    ...categoryRows,
    ...securityRows,
  ]);
  console.log(
    `  failed audits on the app: ${categories.app.failed.join(', ') || 'none'}`,
  );

  const shares = [
    [
      'web bundle’s minified JavaScript',
      [jsBundle(builds.blank, 'web')],
      [jsBundle(builds.app, 'web')],
    ],
    [
      'Android Hermes module’s bytecode',
      [blankAndroid.module, blankAndroid.map],
      [appAndroid.module, appAndroid.map],
    ],
  ];
  for (const [label, blankFiles, appFiles] of shares) {
    const blankShare = breakdown(...blankFiles);
    const appShare = breakdown(...appFiles);
    console.log(`\nWhere the ${label} goes, KiB (top 12):`);
    console.log(
      `  ${'package'.padEnd(36)} ${'blank'.padStart(8)} ${'app'.padStart(8)}`,
    );
    for (const [name, size] of [...appShare].slice(0, 12)) {
      console.log(
        `  ${name.padEnd(36)} ${kb(blankShare.get(name) ?? 0).padStart(8)} ${kb(size).padStart(8)}`,
      );
    }
  }
  if (hermes) {
    const { callees, share } = hermes.theme;
    const total = callees.reduce((sum, [, count]) => sum + count, 0);
    console.log(
      '\nWhere WelcomeApp’s render goes in Hermes, ms (sampled; by the function it calls):',
    );
    for (const [name, count] of callees.slice(0, 8)) {
      const ms = ((count / total) * share * hermes.app.render).toFixed(2);
      console.log(`  ${name.padEnd(36)} ${ms.padStart(8)}`);
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
