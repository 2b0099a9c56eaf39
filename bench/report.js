// The bench's table, as data: each row declares its label, its values by
// column, its digits, what the app is compared with and its target; then the
// table laid out in Markdown, the targets it misses, and the report around
// it. Pure logic on the run's results, with nothing of the bench's own
// packages, so that a test can hold it to its cases.
const os = require('os');

/**
 * @typedef {'static' | 'blank' | 'shaken' | 'app' | 'heldBack'} Column
 * @typedef {Partial<Record<Column, number | string>>} Values
 * @typedef {{ atMost?: number, atLeast?: number, of?: Column, plus?: Column }} Bound
 *   At most or at least a number, or that number times a column's value
 *   (`of`), or a column's value plus it (`plus`).
 * @typedef {{ label: string, values: Values, digits?: number, target?: Bound[], against?: Column }} Row
 *   A row meets its target when it meets any of the target's bounds; a row
 *   without a target may still be compared with a column (`against`).
 * @typedef {Partial<Record<Column, number>>} Medians
 * @typedef {{
 *   loads: { paint: Medians, heapRetained: Medians, heapInUse: Medians },
 *   slow: Medians,
 *   web: { gzip: Medians, bytes: { app: Record<string, number>, shaken: Record<string, number> } },
 *   android: { module: Medians },
 *   node: Medians,
 *   hermes: { firstCommit: Medians, render: number, share: number, samples: number } | null,
 *   lighthouse: { lcp: Medians, tbt: Medians, score: Medians },
 *   others: { accessibility: Medians, practices: Medians, seo: Medians, high: Medians, failed: string[] },
 * }} Results
 *   The run's medians, by measure and column.
 */

/** @type {Column[]} */
const COLUMNS = ['static', 'blank', 'shaken', 'app'];
const HEADER = [
  'measure',
  'static page',
  'blank Expo app',
  'blank, tree-shaken',
  'app',
];
// How a comparison names the column it is made with.
/** @type {Record<Column, string>} */
const NAMES = {
  static: 'static',
  blank: 'blank',
  shaken: 'blank shaken',
  app: 'app',
  heldBack: 'held back',
};

/**
 * @param {Values} values
 * @param {Column} column
 */
function numberIn(values, column) {
  const value = values[column];
  return typeof value === 'number' ? value : NaN;
}

/**
 * @param {Bound} bound
 * @param {Values} values
 */
function meets(bound, values) {
  const base = bound.of ? numberIn(values, bound.of) : 1;
  const offset = bound.plus ? numberIn(values, bound.plus) : 0;
  const app = numberIn(values, 'app');
  if (bound.atMost !== undefined) {
    return app <= bound.atMost * base + offset;
  }
  return app >= (bound.atLeast ?? NaN) * base + offset;
}

/** @param {Bound} bound */
function boundText(bound) {
  const sign = bound.atMost === undefined ? '≥' : '≤';
  const number = bound.atMost ?? bound.atLeast;
  if (bound.plus) {
    return `${sign} ${NAMES[bound.plus]} + ${number}`;
  }
  if (bound.of) {
    return `${sign} ${number === 1 ? '' : `${number}x `}${NAMES[bound.of]}`;
  }
  return `${sign} ${number}`;
}

/**
 * The app against the column its target or its `against` names: a ratio, or
 * a difference for a `plus` target, which a difference that rounds to
 * nothing shows with a plus.
 * @param {Row} row
 */
function comparison({ values, digits = 0, target = [], against }) {
  const bound = target.find((each) => each.of || each.plus);
  const column = bound?.of ?? bound?.plus ?? against;
  const app = numberIn(values, 'app');
  if (!column || Number.isNaN(app) || Number.isNaN(numberIn(values, column))) {
    return '';
  }
  const base = numberIn(values, column);
  if (bound?.plus) {
    const gap = Number((app - base).toFixed(digits));
    const sign = gap < 0 ? '-' : '+';
    return `${NAMES[column]} ${sign} ${Math.abs(gap).toFixed(digits)}`;
  }
  return `${(app / base).toFixed(2)}x ${NAMES[column]}`;
}

/**
 * @param {number | string | undefined} value
 * @param {number} digits
 */
function cell(value, digits) {
  return typeof value === 'number' ? value.toFixed(digits) : (value ?? '');
}

/** @param {Row} row */
function missed({ values, target = [] }) {
  return target.length > 0 && !target.some((bound) => meets(bound, values));
}

/**
 * A row's cells: a missed target puts the comparison, or the app's own value
 * where there is none, in bold.
 * @param {Row} row
 */
function rowCells(row) {
  const { label, values, digits = 0, target = [] } = row;
  /** @param {string} text */
  const bold = (text) => (missed(row) && text ? `**${text}**` : text);
  const compared = comparison(row);
  const cells = COLUMNS.map((column) => cell(values[column], digits));
  if (!compared) {
    const app = COLUMNS.indexOf('app');
    cells[app] = bold(cells[app]);
  }
  return [label, ...cells, bold(compared), target.map(boundText).join(' or ')];
}

/** @param {Row[]} rows */
function markdownTable(rows) {
  const header = [...HEADER, 'ratio', 'target'];
  /** @param {string[]} cells */
  const line = (cells) => `| ${cells.join(' | ')} |`;
  return [header, header.map(() => '---'), ...rows.map(rowCells)]
    .map(line)
    .join('\n');
}

/**
 * One line for each row whose target the app misses.
 * @param {Row[]} rows
 */
function missedTargets(rows) {
  return rows.filter(missed).map((row) => {
    const shown =
      comparison(row) || cell(row.values.app, row.digits ?? 0) || 'no value';
    const target = (row.target ?? []).map(boundText).join(' or ');
    return `Missed: ${row.label}: ${shown}, target ${target}`;
  });
}

/**
 * The packages whose minified bytes the app's web bundle carries beyond the
 * blank app's, largest first, as one cell.
 * @param {Record<string, number>} app
 * @param {Record<string, number>} blank
 */
function extraPackages(app, blank) {
  return Object.entries(app)
    .map(([name, bytes]) => [name, (bytes - (blank[name] ?? 0)) / 1024])
    .filter(([, kib]) => Number(kib) >= 0.05)
    .sort((a, b) => Number(b[1]) - Number(a[1]))
    .map(([name, kib]) => `${name} ${Number(kib).toFixed(1)}`)
    .join(', ');
}

/**
 * The rows, from the run's results (medians by measure and column). Sizes
 * are compared with the blank app as Expo builds it; start-up, in Chromium
 * and in both Android hosts, with the blank app tree-shaken as the app is.
 * @param {Results} results
 * @param {{ throttling: { network: { latency: number, downloadThroughput: number }, cpu: number } }} settings
 * @returns {Row[]}
 */
function tableRows(results, settings) {
  const { loads, slow, web, android, node, hermes, lighthouse, others } =
    results;
  const { throttling } = settings;
  const slowLabel =
    `greeting first painted at ${throttling.network.latency} ms, ` +
    `${throttling.network.downloadThroughput / 1024} KiB/s, ` +
    `${throttling.cpu}x CPU, ms`;
  /** @type {Bound[]} */
  const perfect = [{ atLeast: 1 }];
  /** @type {Row[]} */
  const rows = [
    {
      label: 'greeting first painted, ms',
      values: loads.paint,
      digits: 1,
      target: [{ atMost: 1.15, of: 'static' }],
    },
    {
      label: slowLabel,
      values: slow,
      digits: 0,
      target: [{ atMost: 1.05, of: 'heldBack' }],
    },
    {
      label: 'the same, the bundle held back',
      values: { app: slow.heldBack },
      digits: 0,
    },
    {
      label: 'JS heap retained after a full collection, MiB',
      values: loads.heapRetained,
      digits: 2,
      target: [{ atMost: 1.25, of: 'shaken' }],
    },
    {
      label: 'JS heap in use before it, MiB',
      values: loads.heapInUse,
      digits: 2,
      against: 'shaken',
    },
    {
      label: 'web HTML+JS, KiB gzip',
      values: web.gzip,
      digits: 1,
      target: [{ atMost: 1.25, of: 'blank' }],
    },
    {
      label: 'web bundle beyond the blank tree-shaken, minified KiB',
      values: { app: extraPackages(web.bytes.app, web.bytes.shaken) },
    },
    {
      label: 'Android Hermes module as released, KiB',
      values: android.module,
      digits: 1,
      target: [{ atMost: 1.08, of: 'blank' }],
    },
    {
      label: 'Node host: evaluation to first commit, ms',
      values: node,
      digits: 1,
      target: [{ atMost: 1.5, of: 'shaken' }],
    },
  ];
  if (hermes) {
    const share = `${(hermes.share * 100).toFixed(0)}% of ${hermes.samples}`;
    rows.push(
      {
        label: 'Hermes host: the same (¹)',
        values: hermes.firstCommit,
        digits: 1,
        target: [{ atMost: 2.2, of: 'shaken' }],
      },
      {
        label: `of which WelcomeApp (${share} samples of the first render)`,
        values: { app: hermes.share * hermes.render },
        digits: 1,
      },
    );
  }
  rows.push(
    {
      label: 'Lighthouse: largest contentful paint, ms',
      values: lighthouse.lcp,
      digits: 0,
      target: [{ atMost: 200, plus: 'static' }],
    },
    {
      label: 'Lighthouse: total blocking time, ms',
      values: lighthouse.tbt,
      digits: 0,
      target: [{ atMost: 0.5, of: 'shaken' }],
    },
    {
      label: 'Lighthouse: performance score',
      values: lighthouse.score,
      digits: 2,
      target: perfect,
    },
    {
      label: 'Lighthouse: accessibility',
      values: others.accessibility,
      digits: 2,
      target: perfect,
    },
    {
      label: 'Lighthouse: best practices',
      values: others.practices,
      digits: 2,
      target: perfect,
    },
    {
      label: 'Lighthouse: SEO',
      values: others.seo,
      digits: 2,
      target: perfect,
    },
    {
      label: 'Lighthouse: High security findings',
      values: others.high,
      digits: 0,
      target: [{ atMost: 0 }],
    },
  );
  return rows;
}

/**
 * @param {Row[]} rows
 * @param {Results} results
 * @param {{ counts: Record<string, number>, securityAudits: string[], hermesNote: string, load: string }} settings
 */
function report(rows, results, settings) {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  /** @param {string[]} ids */
  const names = (ids) => ids.map((id) => `\`${id}\``).join(', ') || 'none';
  const { counts, securityAudits, hermesNote, load } = settings;
  return `# Performance

\`npm run bench\` on ${date} UTC, on ${cpus[0].model.trim()} (${cpus.length} cores, ${memory} GiB of memory, load average ${load} at the start), Node ${process.version}:

${markdownTable(rows)}

Each figure is the median of one run's interleaved measurements: ${counts.loads} cold loads of each page in headless Chromium on loopback, and ${counts.slowLoads} of the app as it ships and of the app with its bundle held back (exported without its loader) under Chromium's throttling of the network and CPU; ${counts.boots} boots of each Android bundle in the Node host, ${counts.hermesBoots} in the Hermes host; ${counts.lighthouseRuns} Lighthouse runs of each page (its default mobile run: simulated slow 4G, 4x CPU slowdown); the other Lighthouse categories are one run. Ratios are the app's against the column they name; a figure that misses its target is in bold, and the run ends with one line for each and fails unless \`BENCH_ALLOW_MISSES=1\`.

Every page is served by the export's server, with a security policy of its own and the export's other headers in \`_headers\`, and with the brotli and gzip forms the export writes. The blank Expo app is built as Expo builds it, and tree-shaken as the app is: sizes are compared with the first, start-up with the second, in Chromium and in both Android hosts. The heap is read once the page's bundle has run (the app's page fetches it only after its first paint) and the page is idle, then again after a full collection. Chromium reports paint times in steps of 4 ms. The bundle's packages are measured from the exports' source maps.

(¹) ${hermesNote}

The security findings are those of ${names(securityAudits)}. Audits the app fails: ${names(results.others.failed)}.
`;
}

module.exports = {
  COLUMNS,
  markdownTable,
  missedTargets,
  report,
  rowCells,
  tableRows,
};
