import fs from 'fs';
import path from 'path';

import {
  COUNT_SETTINGS,
  countsFrom,
  markdownTable,
  missedTargets,
  report,
  rowCells,
  tableRows,
} from '../../bench/report';

type Row = Parameters<typeof rowCells>[0];
type Results = Parameters<typeof tableRows>[0];

const PAINT = 'greeting first painted, ms';
const AT_MOST_STATIC = [{ atMost: 1.15, of: 'static' as const }];
const NEAR_STATIC = [{ atMost: 200, plus: 'static' as const }];

// Each row, with the cells after its label (static page, blank Expo app,
// blank tree-shaken, app, ratio, target) and whether it misses its target.
const CASES: [string, Row, string[], boolean][] = [
  [
    'a ratio within its target',
    {
      label: PAINT,
      values: { static: 40, blank: 100, shaken: 90, app: 44 },
      digits: 1,
      target: AT_MOST_STATIC,
    },
    ['40.0', '100.0', '90.0', '44.0', '1.10x static', '≤ 1.15x static'],
    false,
  ],
  [
    'a ratio beyond its target, in bold',
    {
      label: PAINT,
      values: { static: 40, app: 50 },
      digits: 1,
      target: AT_MOST_STATIC,
    },
    ['40.0', '', '', '50.0', '**1.25x static**', '≤ 1.15x static'],
    true,
  ],
  [
    'a ratio on its bound, against the tree-shaken blank',
    {
      label: 'heap',
      values: { blank: 2.2, shaken: 2, app: 2.5 },
      digits: 2,
      target: [{ atMost: 1.25, of: 'shaken' }],
    },
    ['', '2.20', '2.00', '2.50', '1.25x blank shaken', '≤ 1.25x blank shaken'],
    false,
  ],
  [
    'a ratio against the held-back page, which has no column',
    {
      label: 'slow',
      values: { app: 1050.4, heldBack: 1000 },
      target: [{ atMost: 1.05, of: 'heldBack' }],
    },
    ['', '', '', '1050', '**1.05x held back**', '≤ 1.05x held back'],
    true,
  ],
  [
    'a bound of once a column',
    {
      label: 'tbt',
      values: { blank: 100, app: 80 },
      target: [{ atMost: 1, of: 'blank' }],
    },
    ['', '100', '', '80', '0.80x blank', '≤ blank'],
    false,
  ],
  [
    'a difference below the column',
    {
      label: 'lcp',
      values: { static: 905, app: 904 },
      target: NEAR_STATIC,
    },
    ['905', '', '', '904', 'static - 1', '≤ static + 200'],
    false,
  ],
  [
    'a difference that rounds to nothing, with a plus',
    {
      label: 'lcp',
      values: { static: 905.4, app: 905 },
      target: NEAR_STATIC,
    },
    ['905', '', '', '905', 'static + 0', '≤ static + 200'],
    false,
  ],
  [
    'a difference beyond its target, in bold',
    {
      label: 'lcp',
      values: { static: 905, app: 1200 },
      target: NEAR_STATIC,
    },
    ['905', '', '', '1200', '**static + 295**', '≤ static + 200'],
    true,
  ],
  [
    'a score short of its target: the app’s value in bold',
    {
      label: 'score',
      values: { static: 1, app: 0.99 },
      digits: 2,
      target: [{ atLeast: 1 }],
    },
    ['1.00', '', '', '**0.99**', '', '≥ 1'],
    true,
  ],
  [
    'a score on its target',
    {
      label: 'score',
      values: { app: 1 },
      digits: 2,
      target: [{ atLeast: 1 }],
    },
    ['', '', '', '1.00', '', '≥ 1'],
    false,
  ],
  [
    'either of two bounds, compared with the one that names a column',
    {
      label: 'score',
      values: { blank: 1, app: 0.99 },
      digits: 2,
      target: [{ atLeast: 0.98 }, { atLeast: 1, of: 'blank' }],
    },
    ['', '1.00', '', '0.99', '0.99x blank', '≥ 0.98 or ≥ blank'],
    false,
  ],
  [
    'a count over its bound of none',
    {
      label: 'findings',
      values: { static: 4, app: 1 },
      target: [{ atMost: 0 }],
    },
    ['4', '', '', '**1**', '', '≤ 0'],
    true,
  ],
  [
    'a comparison without a target, never bold',
    {
      label: 'heap in use',
      values: { shaken: 2, app: 3 },
      digits: 2,
      against: 'shaken',
    },
    ['', '', '2.00', '3.00', '1.50x blank shaken', ''],
    false,
  ],
  [
    'text',
    { label: 'packages', values: { app: 'color 19.2, the app 2.2' } },
    ['', '', '', 'color 19.2, the app 2.2', '', ''],
    false,
  ],
];

describe('the bench report', () => {
  it.each(CASES)('lays out %s', (_, row, cells) => {
    expect(rowCells(row)).toEqual([row.label, ...cells]);
  });

  it('names each missed target on a line of its own, in the table’s order', () => {
    const rows = CASES.map(([, row]) => row);
    const lines = CASES.filter(([, , , misses]) => misses).map(
      ([, row, cells]) => {
        const [, , , app, ratio, target] = cells;
        const shown = (ratio || app).replace(/\*\*/g, '');
        return `Missed: ${row.label}: ${shown}, target ${target}`;
      },
    );
    expect(missedTargets(rows)).toEqual(lines);
  });

  it('counts a target without the app’s value as missed', () => {
    const row: Row = {
      label: PAINT,
      values: { static: 40 },
      target: AT_MOST_STATIC,
    };
    expect(missedTargets([row])).toEqual([
      `Missed: ${PAINT}: no value, target ≤ 1.15x static`,
    ]);
  });

  it('lays the rows out under one header', () => {
    const [, row, cells] = CASES[0];
    expect(markdownTable([row]).split('\n')).toEqual([
      '| measure | static page | blank Expo app | blank, tree-shaken | app | ratio | target |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      `| ${[row.label, ...cells].join(' | ')} |`,
    ]);
  });
});

describe('the bench’s rows', () => {
  const medians = { static: 1, blank: 2, shaken: 3, app: 4 };
  const results: Results = {
    loads: { paint: medians, heapRetained: medians, heapInUse: medians },
    slow: { app: 5, heldBack: 6 },
    web: { gzip: medians, bytes: { app: { a: 2048 }, shaken: { a: 1024 } } },
    android: { module: medians },
    node: medians,
    hermes: { firstCommit: medians, render: 2, share: 0.5, samples: 10 },
    lighthouse: { lcp: medians, tbt: medians, score: medians },
    others: {
      accessibility: medians,
      practices: medians,
      seo: medians,
      high: medians,
      failed: { app: ['robots-txt'] },
    },
    chromium: '150.0.7871.100',
  };
  const settings = {
    throttling: {
      network: { latency: 100, downloadThroughput: 40 * 1024 },
      cpu: 4,
    },
  };
  const rows = tableRows(results, settings);
  const compared = (row: Row) =>
    row.target?.find((bound) => bound.of || bound.plus) ?? {};

  it('compares each measure with a column it has a value in', () => {
    for (const row of rows) {
      const { of, plus } = compared(row);
      const column = of ?? plus ?? row.against;
      if (column) {
        expect([row.label, row.values[column]]).toEqual([
          row.label,
          expect.any(Number),
        ]);
      }
    }
  });

  it('compares both Android hosts with the same blank app', () => {
    const hosts = rows.filter((row) => /host/.test(row.label));
    expect(hosts.map((row) => compared(row).of)).toEqual(['shaken', 'shaken']);
  });

  it('drops Hermes’s rows when it did not run', () => {
    const withoutHermes = tableRows({ ...results, hermes: null }, settings);
    expect(rows.length - withoutHermes.length).toBe(2);
    expect(
      withoutHermes.some((row) => /^Hermes host|WelcomeApp/.test(row.label)),
    ).toBe(false);
  });

  it('says why each target is what it is', () => {
    for (const row of rows.filter((each) => each.target?.length)) {
      expect([row.label, row.why]).toEqual([row.label, expect.any(String)]);
    }
  });

  // The app's value on a row's one bound, given the other columns' values,
  // and the direction in which it misses it.
  function edgeOf(row: Row): [number, number] {
    const [bound] = row.target ?? [];
    const base = bound.of ? Number(row.values[bound.of]) : 1;
    const offset = bound.plus ? Number(row.values[bound.plus]) : 0;
    const edge = (bound.atMost ?? bound.atLeast ?? NaN) * base + offset;
    return [edge, bound.atMost === undefined ? -1 : 1];
  }

  it('fails each target just past its bound, and meets it just within', () => {
    for (const row of rows.filter((each) => each.target?.length)) {
      expect([row.label, row.target?.length]).toEqual([row.label, 1]);
      const [edge, past] = edgeOf(row);
      const step = past * Math.max(Math.abs(edge) * 0.01, 0.005);
      const misses = (app: number) =>
        missedTargets([{ ...row, values: { ...row.values, app } }]).length;
      expect([row.label, misses(edge + step), misses(edge - step)]).toEqual([
        row.label,
        1,
        0,
      ]);
    }
  });

  it('counts no audit that fails by construction, and every other', () => {
    const failedRow = (failed: string[]) =>
      tableRows(
        { ...results, others: { ...results.others, failed: { app: failed } } },
        settings,
      ).find((row) => /audits failed/.test(row.label));
    expect(missedTargets([failedRow(['robots-txt']) as Row])).toEqual([]);
    expect(
      missedTargets([failedRow(['robots-txt', 'meta-description']) as Row]),
    ).toHaveLength(1);
    const seo = rows.find((row) => /SEO/.test(row.label));
    expect(seo?.target).toBeUndefined();
  });
});

describe('the bench’s settings', () => {
  it('are their defaults where unset, and in the report as the run used them', () => {
    const counts = countsFrom({ BENCH_LIGHTHOUSE_RUNS: '7' });
    expect(counts).toEqual(
      Object.fromEntries(
        COUNT_SETTINGS.map(({ key, fallback }) => [
          key,
          key === 'lighthouseRuns' ? 7 : fallback,
        ]),
      ),
    );
    const text = report([], minimalResults(), {
      counts,
      securityAudits: [],
      hermesNote: '',
      load: '0.10, 0.20, 0.30',
      versions: { wrangler: '4.177.0' },
      environment: { BENCH_CPU: '14' },
    });
    expect(text).toContain(
      '| `BENCH_LIGHTHOUSE_RUNS`, Lighthouse runs of each page | 7 (default 3) |',
    );
    expect(text).toContain('| `BENCH_LOADS`, cold loads of each page | 31 |');
    expect(text).toContain('| `BENCH_CPU` | 14 |');
    expect(text).toContain('| wrangler | 4.177.0 |');
  });

  it('are listed in docs/bench.md with their defaults', () => {
    const doc = fs.readFileSync(
      path.join(__dirname, '..', '..', 'docs', 'bench.md'),
      'utf8',
    );
    for (const { variable, what, fallback } of COUNT_SETTINGS) {
      expect(doc).toMatch(
        new RegExp(`\\| \`${variable}\` +\\| ${what}, ${fallback} +\\|`),
      );
    }
  });
});

function minimalResults(): Results {
  return {
    loads: { paint: {}, heapRetained: {}, heapInUse: {} },
    slow: {},
    web: { gzip: {}, bytes: { app: {}, shaken: {} } },
    android: { module: {} },
    node: {},
    hermes: null,
    lighthouse: { lcp: {}, tbt: {}, score: {} },
    others: {
      accessibility: {},
      practices: {},
      seo: {},
      high: {},
      failed: {},
    },
    chromium: '',
  };
}
