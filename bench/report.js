// The bench's table: its rows from the tools' results, the bounds they miss,
// and the report around them. It is pure logic, with none of the bench's own
// packages, so that the tests can hold it to its cases. Why each bound is what
// it is: docs/bench.md.
const os = require('os');

/**
 * @typedef {import('./web').Column} Column
 * @typedef {import('./web').TachometerResult} TachometerResult
 * @typedef {import('./web').Lighthouse} Lighthouse
 * @typedef {{ estimate: number, low: number, high: number }} Interval
 *   A ratio and its 95% interval, which for an exact ratio is the ratio.
 * @typedef {{ values: Partial<Record<string, number>>, ratio: Interval }} Compared
 * @typedef {{
 *   label: string,
 *   values?: Partial<Record<string, number | string>>,
 *   against?: string,
 *   ratio?: Interval,
 *   difference?: number,
 *   bound?: { atMost?: number, atLeast?: number, text?: string },
 *   passed?: boolean,
 *   failures?: string[],
 * }} Row
 *   A row compares the app with what `against` names, by a ratio or a
 *   difference, and misses its bound only where the whole interval lies past
 *   it. Where Lighthouse CI holds the bound, `passed` is its verdict, and
 *   `failures` name the assertions it failed.
 */

/** @type {Record<Column, string>} */
const NAMES = {
  static: 'static page',
  blank: 'blank Expo app',
  shaken: 'blank, tree-shaken',
  app: 'app',
};
const COLUMNS = /** @type {Column[]} */ (Object.keys(NAMES));
const FIRST_PAINT_BOUND = 1.35;
/** @type {Record<string, string>} */
const CATEGORIES = {
  performance: 'Lighthouse: performance score',
  accessibility: 'Lighthouse: accessibility score',
  'best-practices': 'Lighthouse: best practices score',
};

// `value` to three significant digits, or to its whole part.
/** @param {number} value */
function figure(value) {
  const size = Math.abs(value);
  const whole = size >= 100 || Number.isInteger(value);
  return value.toFixed(whole ? 0 : size >= 10 ? 1 : 2);
}

/** @param {Row} row */
function missed({ ratio, difference, bound = {}, passed }) {
  const { low = difference, high = difference } = ratio ?? {};
  if (passed !== undefined || low === undefined || high === undefined) {
    return passed === false;
  }
  const { atMost = Infinity, atLeast = -Infinity } = bound;
  return low > atMost || high < atLeast;
}

/** @param {Row} row */
function comparisonText({ ratio, difference }) {
  if (ratio) {
    const { estimate, low, high } = ratio;
    const interval = low === high ? '' : ` (${figure(low)}–${figure(high)})`;
    return `${figure(estimate)}×${interval}`;
  }
  if (difference === undefined) {
    return '';
  }
  const whole = Math.round(difference);
  return `${whole < 0 ? '−' : '+'}${Math.abs(whole)}`;
}

/** @param {Row} row */
function boundText({ bound = {}, ratio, difference }) {
  const { atMost, atLeast, text = '' } = bound;
  const sign = difference === undefined ? '' : '+';
  const [relation, number] =
    atMost === undefined ? ['≥', atLeast] : ['≤', atMost];
  return number === undefined
    ? text
    : `${relation} ${sign}${number}${ratio ? '×' : ''}`;
}

/** @param {Row} row */
function rowCells(row) {
  const { label, values = {}, against = '' } = row;
  const cells = COLUMNS.map((column) => {
    const value = values[column];
    return typeof value === 'number' ? figure(value) : (value ?? '');
  });
  const compared = comparisonText(row);
  const shown = missed(row) && compared ? `**${compared}**` : compared;
  return [label, ...cells, shown, against, boundText(row)];
}

/**
 * One line for each bound the app misses, or for each assertion it fails.
 * @param {Row[]} rows
 */
function missedBounds(rows) {
  return rows.filter(missed).flatMap((row) => {
    const shown = comparisonText(row) || String(row.values?.app);
    const lines = row.failures ?? [`${shown}, bound ${boundText(row)}`];
    return lines.map((line) => `Missed: ${row.label}: ${line}`);
  });
}

/**
 * One measurement in tachometer: each page's mean, and the app's ratio to
 * `against`, with tachometer's interval for the difference of their means.
 * @param {TachometerResult[]} benchmarks
 * @param {string} measurement
 * @param {Column} against
 * @returns {Compared}
 */
function fromTachometer(benchmarks, measurement, against) {
  /** @param {Column} column */
  const indexOf = (column) =>
    benchmarks.findIndex(({ name }) => name === `${column} [${measurement}]`);
  const means = COLUMNS.map((column) => {
    const { low, high } = benchmarks[indexOf(column)].mean;
    return [column, (low + high) / 2];
  });
  const values = Object.fromEntries(means);
  const change = benchmarks[indexOf('app')].differences[indexOf(against)];
  if (!change) {
    throw new Error(`tachometer compared no ${measurement} with ${against}.`);
  }
  const { low, high } = change.percentChange;
  const estimate = values.app / values[against];
  return {
    values,
    ratio: { estimate, low: 1 + low / 100, high: 1 + high / 100 },
  };
}

/**
 * @param {Partial<Record<Column, number>>} values
 * @param {Column} against
 * @returns {Compared}
 */
function exactly(values, against) {
  const estimate = Number(values.app) / Number(values[against]);
  return { values, ratio: { estimate, low: estimate, high: estimate } };
}

/**
 * The packages whose minified bytes the app's web bundle carries beyond the
 * blank app's, largest first, down to 1 KiB, and the rest together.
 * @param {Record<string, number>} app
 * @param {Record<string, number>} blank
 */
function extraPackages(app, blank) {
  const extra = Object.entries(app)
    .map(([name, bytes]) => [name, (bytes - (blank[name] ?? 0)) / 1024])
    .filter(([, kib]) => Number(kib) > 0)
    .sort(([, a], [, b]) => Number(b) - Number(a));
  const large = extra.filter(([, kib]) => Number(kib) >= 1);
  const rest = extra
    .slice(large.length)
    .reduce((sum, [, kib]) => sum + Number(kib), 0);
  return [...large, ['the rest', rest]]
    .map(([name, kib]) => `${name} ${Number(kib).toFixed(1)}`)
    .join(', ');
}

/**
 * Lighthouse's rows: its metrics from each page's median run, against the
 * static or the blank page, and its assertions on the app's, whose bounds are
 * in Lighthouse CI's configuration.
 * @param {Lighthouse} lighthouse
 * @returns {Row[]}
 */
function lighthouseRows({ reports, assertions }) {
  /** @param {(report: Lighthouse['reports']['app']) => number | null | undefined} read */
  const each = (read) =>
    Object.fromEntries(
      COLUMNS.map((name) => [name, read(reports[name]) ?? '']),
    );
  /** @param {string} label @param {string} id @param {Column} against @param {number} atMost */
  const metric = (label, id, against, atMost) => {
    const values = each((report) => report.audits[id].numericValue);
    const difference = Number(values.app) - Number(values[against]);
    return {
      label,
      values,
      against: NAMES[against],
      difference,
      bound: { atMost },
    };
  };
  const categories = assertions.filter((each) => each.auditId === 'categories');
  const others = assertions.filter((each) => !categories.includes(each));
  const asserted = others.filter((each) => each.level === 'error');
  const failed = asserted.filter((each) => !each.passed);
  const warned = others.filter(
    (each) => !each.passed && each.level !== 'error',
  );
  const met = `${asserted.length - failed.length} of ${asserted.length} met`;
  const warnings = warned.map((each) => each.auditId).join(', ');
  return [
    metric(
      'Lighthouse: largest contentful paint, ms',
      'largest-contentful-paint',
      'static',
      200,
    ),
    metric(
      'Lighthouse: total blocking time, ms',
      'total-blocking-time',
      'shaken',
      50,
    ),
    ...categories.map(({ auditProperty = '', expected, passed }) => ({
      label: CATEGORIES[auditProperty] ?? `Lighthouse: ${auditProperty} score`,
      values: each((report) => report.categories[auditProperty].score),
      bound: { atLeast: expected },
      passed,
    })),
    {
      label: 'Lighthouse CI: its other assertions',
      values: { app: warnings ? `${met}; warned: ${warnings}` : met },
      bound: { text: 'all, bench/lighthouserc.js' },
      passed: failed.length === 0,
      failures: failed.map(
        ({ auditId, auditProperty, name, actual, operator, expected }) =>
          `${[auditId, auditProperty].filter(Boolean).join('.')} ${name} ${actual}, expected ${operator} ${expected}`,
      ),
    },
  ];
}

/**
 * The rows, from the run's results, with the slow link and CPU that `link`
 * sets. Sizes are compared with the blank app as Expo builds it; start-up,
 * in Chromium and in both Android hosts, with the blank app tree-shaken as
 * the app is.
 * @param {{
 *   tachometer: TachometerResult[],
 *   slow: Compared,
 *   gzip: Partial<Record<Column, number>>,
 *   packages: { app: Record<string, number>, shaken: Record<string, number> },
 *   module: Partial<Record<Column, number>>,
 *   node: Compared,
 *   hermes: Compared | null,
 *   lighthouse: Lighthouse,
 * }} results
 * @param {typeof import('./web').LINK} link
 * @returns {Row[]}
 */
function tableRows(results, link) {
  const { tachometer, slow, gzip, packages, module, node, hermes } = results;
  /** @param {string} label @param {Compared} compared @param {Column} against @param {number} atMost */
  const ratio = (label, { values, ratio }, against, atMost) => ({
    label,
    values,
    ratio,
    against: NAMES[against],
    bound: { atMost },
  });
  const heldBack = `its bundle held back, ${figure(Number(slow.values.heldBack))}`;
  return [
    ratio(
      'greeting first painted (first contentful paint), ms',
      fromTachometer(tachometer, 'fcp', 'static'),
      'static',
      FIRST_PAINT_BOUND,
    ),
    ratio(
      'JS heap in use after a full collection, MiB',
      fromTachometer(tachometer, 'heap', 'shaken'),
      'shaken',
      1.6,
    ),
    {
      label: `greeting first painted at ${link.latency} ms, ${link.downloadThroughput / 1024} KiB/s, ${link.cpu}x CPU, ms`,
      values: { app: slow.values.app },
      ratio: slow.ratio,
      against: heldBack,
      bound: { atMost: 1.1 },
    },
    ratio(
      'web page and bundles, KiB gzip',
      exactly(gzip, 'blank'),
      'blank',
      1.25,
    ),
    {
      label: 'web bundle beyond the blank tree-shaken, minified KiB',
      values: { app: extraPackages(packages.app, packages.shaken) },
    },
    ratio(
      'Android Hermes module as released, KiB',
      exactly(module, 'blank'),
      'blank',
      1.08,
    ),
    ratio('Node host: evaluation to first commit, ms', node, 'shaken', 1.75),
    ...(hermes
      ? [ratio('Hermes host: the same, ms', hermes, 'shaken', 3)]
      : []),
    ...lighthouseRows(results.lighthouse),
  ];
}

// Every count the bench reads from the environment, with its default and the
// least it takes; docs/bench.md says what each counts.
/** @type {Record<string, [number, number]>} */
const COUNTS = {
  BENCH_LOADS: [30, 2],
  BENCH_SAMPLE_MINUTES: [2, 0],
  BENCH_SLOW_LOADS: [15, 2],
  BENCH_BOOTS: [21, 2],
  BENCH_HERMES_BOOTS: [31, 2],
  BENCH_LIGHTHOUSE_RUNS: [3, 1],
};

/**
 * The counts a run takes from `env`, each its default where unset; a count
 * that is not a whole number of at least its least is refused.
 * @param {NodeJS.Dict<string>} env
 * @returns {Record<string, number>}
 */
function countsFrom(env) {
  const counts = Object.entries(COUNTS).map(([name, [fallback, least]]) => {
    const value = env[name] ?? String(fallback);
    if (!/^\d+$/.test(value) || Number(value) < least) {
      throw new Error(
        `${name} takes a whole number of at least ${least}, not "${value}".`,
      );
    }
    return [name, Number(value)];
  });
  return Object.fromEntries(counts);
}

/**
 * The report: the machine, the run's settings and the tools' versions, and
 * the table.
 * @param {Row[]} rows
 * @param {{ counts: Record<string, number>, load: string, environment: Record<string, string> }} settings
 */
function report(rows, { counts, load, environment }) {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const settings = [
    ['setting', 'this run'],
    ['---', '---'],
    ...Object.entries(COUNTS).map(([name, [fallback]]) => [
      `\`${name}\``,
      `${counts[name]}${counts[name] === fallback ? '' : ` (default ${fallback})`}`,
    ]),
    ...Object.entries(environment),
  ];
  const header = [
    'measure',
    ...Object.values(NAMES),
    'app against it, 95% interval',
    'against',
    'bound',
  ];
  const table = [header, header.map(() => '---'), ...rows.map(rowCells)];
  /** @param {string[][]} lines */
  const markdown = (lines) =>
    lines.map((cells) => `| ${cells.join(' | ')} |`).join('\n');
  return `# Performance

\`npm run bench\` on ${date} UTC, on ${cpus[0].model.trim()} (${cpus.length} cores, ${memory} GiB of memory, load average ${load} at the start), Node ${process.version}:

${markdown(settings)}

${markdown(table)}

A bound is missed only where the whole interval lies past it; a missed one is in bold. How each figure is measured, where its interval comes from and why each bound is what it is: [bench.md](bench.md).
`;
}

module.exports = {
  COUNTS,
  FIRST_PAINT_BOUND,
  countsFrom,
  fromTachometer,
  missedBounds,
  report,
  tableRows,
};
