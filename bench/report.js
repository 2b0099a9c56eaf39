// The bench's table, as data: each row declares its label, its values by
// column, its digits, what the app is compared with, and its target with why
// that bound; then the table laid out in Markdown, the targets it misses, and
// the report around it, with the settings the run used. Pure logic on the
// run's results, with nothing of the bench's own packages, so that a test can
// hold it to its cases.
const os = require('os');

/**
 * @typedef {'static' | 'blank' | 'shaken' | 'app' | 'heldBack'} Column
 * @typedef {Partial<Record<Column, number | string>>} Values
 * @typedef {{ atMost?: number, atLeast?: number, of?: Column, plus?: Column }} Bound
 *   At most or at least a number, or that number times a column's value
 *   (`of`), or a column's value plus it (`plus`).
 * @typedef {{ label: string, values: Values, digits?: number, target?: Bound[], why?: string, floor?: string, against?: Column }} Row
 *   A row meets its target when it meets any of the target's bounds, and
 *   says `why` that bound; `floor` names what the figure would be without
 *   the parts of the app that set it. A row without a target may still be
 *   compared with a column (`against`).
 * @typedef {Partial<Record<Column, number>>} Medians
 * @typedef {{
 *   loads: { paint: Medians, heapRetained: Medians, heapInUse: Medians },
 *   slow: Medians,
 *   web: { gzip: Medians, bytes: { app: Record<string, number>, shaken: Record<string, number> } },
 *   android: { module: Medians },
 *   node: Medians,
 *   hermes: { firstCommit: Medians, render: number, share: number, samples: number } | null,
 *   lighthouse: { lcp: Medians, tbt: Medians, score: Medians },
 *   others: { accessibility: Medians, practices: Medians, seo: Medians, high: Medians, failed: Partial<Record<Column, string[]>> },
 *   chromium: string,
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

// The audits that fail on every page by construction, with why: no target
// counts them.
const FAILING_BY_CONSTRUCTION = {
  'robots-txt':
    "Lighthouse fetches `/robots.txt` from inside the page, where the page's policy (`connect-src 'none'`) refuses it; a crawler fetches the file itself, and the site has one",
};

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
  const failedBeyond = Object.fromEntries(
    Object.entries(others.failed).map(([column, ids]) => [
      column,
      (ids ?? []).filter((id) => !(id in FAILING_BY_CONSTRUCTION)).length,
    ]),
  );
  /** @type {Row[]} */
  const rows = [
    {
      label: 'greeting first painted, ms',
      values: loads.paint,
      digits: 1,
      target: [{ atMost: 1.35, of: 'static' }],
      why: 'the page arrives painted, as the static page does, in the same face, and its loader fetches the bundle only after the paint. Quiet and busy runs measured 1.00x to 1.25x, in Chromium’s steps of 4 ms; the blank app, whose bundle renders the page, paints at 2.3x',
    },
    {
      label: slowLabel,
      values: slow,
      digits: 0,
      target: [{ atMost: 1.1, of: 'heldBack' }],
      why: 'on a slow link the bundle must not share the bandwidth with the page and its face. Quiet and busy runs measured 1.04x to 1.05x, the loader’s own bytes; a bundle fetched with the page would hold the paint back by the seconds its 117 KiB take at 40 KiB/s',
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
      target: [{ atMost: 1.55, of: 'shaken' }],
      why: 'guards what the scheme and the theme layer cost today, 1.46x in quiet and busy runs alike, against growth',
      floor: 'without the scheme 1.26x, without Paper 1.43x',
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
      why: 'the app adds the colour library and Paper’s theme layer to the blank app, 1.21x today, and should add little else (without the scheme 1.07x, without Paper 1.17x)',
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
      why: 'the same packages as bytecode, 1.06x today (without the scheme 1.01x, without Paper 1.04x)',
    },
    {
      label: 'Node host: evaluation to first commit, ms',
      values: node,
      digits: 1,
      target: [{ atMost: 1.75, of: 'shaken' }],
      why: 'guards what the scheme and the theme layer cost today against growth: quiet and busy runs measured 1.42x to 1.55x',
      floor: 'without the scheme 1.10x, without Paper 1.37x',
    },
  ];
  if (hermes) {
    const share = `${(hermes.share * 100).toFixed(0)}% of ${hermes.samples}`;
    rows.push(
      {
        label: 'Hermes host: the same (¹)',
        values: hermes.firstCommit,
        digits: 1,
        target: [{ atMost: 3, of: 'shaken' }],
        why: 'guards what the scheme and the theme layer cost today against growth: quiet and busy runs measured 2.37x to 2.67x',
        floor: 'without the scheme 1.42x, without Paper 2.47x',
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
      why: 'the greeting is in the page’s first bytes, as the static page’s is; Lighthouse simulates a slow 4G link, on which 200 ms is one more round trip and a half',
    },
    {
      label: 'Lighthouse: total blocking time, ms',
      values: lighthouse.tbt,
      digits: 0,
      target: [{ atMost: 50, plus: 'shaken' }],
      why: 'Lighthouse counts the time each main-thread task runs past 50 ms, and the app may add no more than one such 50 ms to what the blank app blocks. Quiet and busy runs measured the app 10 to 33 ms beside the blank app’s 12 to 58, and a slower machine 122 beside 129',
      floor:
        'without the scheme 10 ms, without Paper 8 ms, within the noise of the app’s own',
    },
    {
      label: 'Lighthouse: performance score',
      values: lighthouse.score,
      digits: 2,
      target: [{ atLeast: 0.97 }],
      why: 'the score of a page that paints as the static one does and blocks little; quiet and busy runs measured 1.00, and a slower machine 0.99',
    },
    {
      label: 'Lighthouse: accessibility',
      values: others.accessibility,
      digits: 2,
      target: perfect,
      why: 'one heading in the theme’s contrast, nothing else to reach',
    },
    {
      label: 'Lighthouse: best practices',
      values: others.practices,
      digits: 2,
      target: perfect,
      why: 'no error logged, no third party, the policy and isolation in place',
    },
    {
      label: 'Lighthouse: SEO (²)',
      values: others.seo,
      digits: 2,
    },
    {
      label: 'Lighthouse: audits failed, but those failed by construction (²)',
      values: failedBeyond,
      digits: 0,
      target: [{ atMost: 0 }],
      why: 'every audit of accessibility, best practices and SEO passes that can',
    },
    {
      label: 'Lighthouse: High security findings',
      values: others.high,
      digits: 0,
      target: [{ atMost: 0 }],
      why: 'the policy, the isolation headers and Trusted Types leave nothing to find',
    },
  );
  return rows;
}

// Every count the bench reads from the environment, with its default.
const COUNT_SETTINGS = [
  {
    variable: 'BENCH_LOADS',
    key: 'loads',
    fallback: 31,
    what: 'cold loads of each page',
  },
  {
    variable: 'BENCH_SLOW_LOADS',
    key: 'slowLoads',
    fallback: 15,
    what: 'loads on the slow link and CPU',
  },
  {
    variable: 'BENCH_BOOTS',
    key: 'boots',
    fallback: 21,
    what: 'boots of each Android bundle in the Node host',
  },
  {
    variable: 'BENCH_HERMES_BOOTS',
    key: 'hermesBoots',
    fallback: 31,
    what: 'boots in the Hermes host',
  },
  {
    variable: 'BENCH_LIGHTHOUSE_RUNS',
    key: 'lighthouseRuns',
    fallback: 3,
    what: 'Lighthouse runs of each page',
  },
];

/**
 * The counts a run takes from `env`, each its default where unset.
 * @param {NodeJS.Dict<string>} env
 * @returns {Record<string, number>}
 */
function countsFrom(env) {
  return Object.fromEntries(
    COUNT_SETTINGS.map(({ variable, key, fallback }) => [
      key,
      Number(env[variable] ?? fallback),
    ]),
  );
}

/**
 * The report around the table: the machine, the run's settings, the table,
 * why each target is what it is, and what the figures are.
 * @param {Row[]} rows
 * @param {Results} results
 * @param {{ counts: Record<string, number>, securityAudits: string[], hermesNote: string, load: string, versions: Record<string, string>, environment: Record<string, string> }} settings
 */
function report(rows, results, settings) {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  /** @param {string[]} ids */
  const names = (ids) => ids.map((id) => `\`${id}\``).join(', ') || 'none';
  const { counts, securityAudits, hermesNote, load, versions, environment } =
    settings;
  const settingRows = [
    ...COUNT_SETTINGS.map(
      ({ variable, key, fallback, what }) =>
        `| \`${variable}\`, ${what} | ${counts[key]}${counts[key] === fallback ? '' : ` (default ${fallback})`} |`,
    ),
    ...Object.entries(environment).map(
      ([variable, value]) => `| \`${variable}\` | ${value} |`,
    ),
    ...Object.entries(versions).map(
      ([name, version]) => `| ${name} | ${version} |`,
    ),
  ];
  const targets = rows
    .filter((row) => row.target?.length)
    .map((row) => {
      const bound = (row.target ?? []).map(boundText).join(' or ');
      const floor = row.floor ? ` Floor: ${row.floor}.` : '';
      return `- **${row.label}, ${bound}:** ${row.why ?? ''}.${floor}`;
    });
  const failed = results.others.failed.app ?? [];
  const byConstruction = Object.entries(FAILING_BY_CONSTRUCTION).map(
    ([id, why]) =>
      `\`${id}\`: ${failed.includes(id) ? 'fails' : 'passes'} for the app. ${why}.`,
  );
  return `# Performance

\`npm run bench\` on ${date} UTC, on ${cpus[0].model.trim()} (${cpus.length} cores, ${memory} GiB of memory, load average ${load} at the start), Node ${process.version}, with these settings:

| setting | this run |
| --- | --- |
${settingRows.join('\n')}

${markdownTable(rows)}

Each figure is the median of one run's interleaved measurements: the cold loads of each page in headless Chromium on loopback, and the loads of the app as it ships and of the app with its bundle held back (exported without its loader) under Chromium's throttling of the network and CPU; the boots of each Android bundle in the Node host and in the Hermes host; Lighthouse's default mobile run (simulated slow 4G, 4x CPU slowdown) of each page, and one run of its other categories. Ratios are the app's against the column they name; a figure that misses its target is in bold, and the run ends with one line for each and fails unless \`BENCH_ALLOW_MISSES=1\`.

Why each target is what it is, and, where the scheme and the theme layer set a figure, what it would be without them (measured once, with the app's scheme written out as literal colours, and with Paper's provider, hook and type scale replaced by a React context and the headline's tokens):

${targets.join('\n')}

Every page is served by Cloudflare's own runtime (\`wrangler pages dev\`), with a security policy of its own and the export's other headers in \`_headers\`. The blank Expo app is built as Expo builds it, and tree-shaken as the app is: sizes are compared with the first, start-up with the second, in Chromium and in both Android hosts. The heap is read once the page's bundle has run (the app's page fetches it only after its first paint) and the page is idle, then again after a full collection. Chromium reports paint times in steps of 4 ms. The bundle's packages are measured from the exports' source maps.

(¹) ${hermesNote}

(²) No target counts what fails on every page by construction: ${byConstruction.join(' ')}

The security findings are those of ${names(securityAudits)}. Audits the app fails: ${names(failed)}.
`;
}

module.exports = {
  COLUMNS,
  COUNT_SETTINGS,
  countsFrom,
  markdownTable,
  missedTargets,
  report,
  rowCells,
  tableRows,
};
