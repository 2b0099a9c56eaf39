// The bench's table, as data: each row declares its label, its values by
// column, its digits, what the app is compared with and its target; then the
// table laid out in Markdown and the report around it.
const os = require('os');

const COLUMNS = ['static', 'blank', 'app'];
const HEADER = ['measure', 'static page', 'blank Expo app', 'app'];

// Whether the app's value meets one bound of a target: at most or at least a
// number, or that number times a column's value (`of`), or a column's value
// plus it (`plus`).
function meets(bound, values) {
  const base = bound.of ? values[bound.of] : 1;
  const offset = bound.plus ? values[bound.plus] : 0;
  const limit = (bound.atMost ?? bound.atLeast) * base + offset;
  return bound.atMost === undefined ? values.app >= limit : values.app <= limit;
}

function boundText(bound) {
  const sign = bound.atMost === undefined ? '≥' : '≤';
  const number = bound.atMost ?? bound.atLeast;
  if (bound.plus) {
    return `${sign} ${bound.plus} + ${number}`;
  }
  if (bound.of) {
    return `${sign} ${number === 1 ? '' : `${number}x `}${bound.of}`;
  }
  return `${sign} ${number}`;
}

// The app against the column its target or its `against` names: a ratio, or
// a difference for a `plus` target.
function comparison({ values, digits, target = [], against }) {
  const bound = target.find((each) => each.of || each.plus);
  const column = bound?.of ?? bound?.plus ?? against;
  if (!column || values.app === undefined) {
    return '';
  }
  if (bound?.plus) {
    const gap = Number((values.app - values[column]).toFixed(digits));
    return `${column} ${gap < 0 ? '-' : '+'} ${Math.abs(gap).toFixed(digits)}`;
  }
  return `${(values.app / values[column]).toFixed(2)}x ${column}`;
}

function cell(value, digits) {
  return typeof value === 'number' ? value.toFixed(digits) : (value ?? '');
}

// A row's cells: a missed target puts the comparison, or the app's own value
// where there is none, in bold.
function rowCells(row) {
  const { label, values, digits, target = [] } = row;
  const missed = target.length > 0 && !target.some((b) => meets(b, values));
  const bold = (text) => (missed && text ? `**${text}**` : text);
  const compared = comparison(row);
  const cells = COLUMNS.map((column) => cell(values[column], digits));
  if (!compared) {
    cells[COLUMNS.indexOf('app')] = bold(cells[COLUMNS.indexOf('app')]);
  }
  return [
    label,
    ...cells,
    compared ? bold(compared) : '',
    target.map(boundText).join(' or '),
  ];
}

function markdownTable(rows) {
  const header = [...HEADER, 'ratio', 'target'];
  const line = (cells) => `| ${cells.join(' | ')} |`;
  return [header, header.map(() => '---'), ...rows.map(rowCells)]
    .map(line)
    .join('\n');
}

// The packages whose minified bytes the app's web bundle carries beyond the
// blank app's, largest first, as one cell.
function extraPackages(app, blank) {
  return Object.entries(app)
    .map(([name, bytes]) => [name, (bytes - (blank[name] ?? 0)) / 1024])
    .filter(([, kib]) => kib >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([name, kib]) => `${name} ${kib.toFixed(1)}`)
    .join(', ');
}

// The rows, from the run's results (`medians` by measure and page).
function tableRows(results, settings) {
  const { loads, slow, web, android, node, hermes, lighthouse, others } =
    results;
  const { throttling } = settings;
  const slowLabel =
    `greeting first painted at ${throttling.network.latency} ms, ` +
    `${throttling.network.downloadThroughput / 1024} KiB/s, ` +
    `${throttling.cpu}x CPU, ms`;
  const perfect = [{ atLeast: 1 }];
  const rows = [
    {
      label: 'greeting first painted, ms',
      values: loads.paint,
      digits: 1,
      target: [{ atMost: 1.15, of: 'static' }],
    },
    {
      label: slowLabel,
      values: { app: slow.app, 'held back': slow.heldBack },
      digits: 0,
      target: [{ atMost: 1.05, of: 'held back' }],
    },
    {
      label: 'the same, the bundle held back',
      values: { app: slow.heldBack },
      digits: 0,
    },
    {
      label: 'JS heap after load, MiB',
      values: loads.heap,
      digits: 2,
      target: [{ atMost: 1.35, of: 'blank' }],
    },
    {
      label: 'web HTML+JS, KiB gzip',
      values: web.gzip,
      digits: 1,
      target: [{ atMost: 1.25, of: 'blank' }],
    },
    {
      label: 'the same, blank tree-shaken too',
      values: { blank: web.gzip.blankShaken, app: web.gzip.app },
      digits: 1,
      against: 'blank',
    },
    {
      label: 'web bundle beyond the blank tree-shaken, minified KiB',
      values: { app: extraPackages(web.bytes.app, web.bytes.blankShaken) },
    },
    {
      label: 'Android Hermes module as released, KiB',
      values: android.module,
      digits: 1,
      target: [{ atMost: 1.08, of: 'blank' }],
    },
    {
      label: 'the same, blank tree-shaken too',
      values: { blank: android.module.blankShaken, app: android.module.app },
      digits: 1,
      against: 'blank',
    },
    {
      label: 'Node host: evaluation to first commit, ms',
      values: node,
      digits: 1,
      target: [{ atMost: 1.8, of: 'blank' }],
    },
  ];
  if (hermes) {
    const share = `${(hermes.share * 100).toFixed(0)}% of ${hermes.samples}`;
    rows.push(
      {
        label: 'Hermes host: the same (¹)',
        values: hermes.firstCommit,
        digits: 1,
        target: [{ atMost: 2.9, of: 'blank' }],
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
      target: [{ atMost: 1, of: 'blank' }],
    },
    {
      label: 'Lighthouse: performance score',
      values: lighthouse.score,
      digits: 2,
      target: [{ atLeast: 0.98 }, { atLeast: 1, of: 'blank' }],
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

function report(rows, results, settings) {
  const cpus = os.cpus();
  const memory = (os.totalmem() / 2 ** 30).toFixed(1);
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const names = (ids) => ids.map((id) => `\`${id}\``).join(', ') || 'none';
  const { counts, securityAudits, hermesNote } = settings;
  return `# Performance

\`npm run bench\` on ${date} UTC, on ${cpus[0].model.trim()} (${cpus.length} cores, ${memory} GiB of memory), Node ${process.version}:

${markdownTable(rows)}

Each figure is the median of one run's interleaved measurements: ${counts.loads} cold loads of each page in headless Chromium on loopback, and ${counts.slowLoads} of the app as it ships and of the app with its bundle held back (exported without its loader) under Chromium's throttling of the network and CPU; ${counts.boots} boots of each Android bundle in the Node host, ${counts.hermesBoots} in the Hermes host; ${counts.lighthouseRuns} Lighthouse runs (its default mobile run: simulated slow 4G, 4x CPU slowdown); the other Lighthouse categories are one run. Ratios are the app's against the column they name; a figure that misses its target is in bold. The blank Expo app is built as Expo builds it, and tree-shaken as the app is where a row says so. The bundle's packages are measured from the exports' source maps.

(¹) ${hermesNote}

The security findings are those of ${names(securityAudits)}. Audits the app fails: ${names(results.others.failed)}.
`;
}

module.exports = { report, tableRows };
