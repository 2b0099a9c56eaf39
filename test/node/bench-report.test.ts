import fs from 'fs';
import path from 'path';

import {
  COUNTS,
  countsFrom,
  fromTachometer,
  missedBounds,
  report,
  tableRows,
} from '../../bench/report';
import { LINK } from '../../bench/web';
import lighthouserc from '../../bench/lighthouserc';

type Row = Parameters<typeof missedBounds>[0][number];
type Results = Parameters<typeof tableRows>[0];
type Lighthouse = Results['lighthouse'];
type Benchmark = Results['tachometer'][number] & { samples: number[] };

const ROOT = path.join(__dirname, '..', '..');
const DOC = fs.readFileSync(path.join(ROOT, 'docs', 'bench.md'), 'utf8');
// The output of a short run of tachometer on the bench's four pages, rounded,
// with the fields the bench reads and the samples they come from.
const TACHOMETER: Benchmark[] = JSON.parse(
  fs.readFileSync(
    path.join(ROOT, 'test', 'support', 'tachometer-results.json'),
    'utf8',
  ),
).benchmarks;

const PAST = { estimate: 1.3, low: 1.2, high: 1.4 };

// Each row, and the lines the run prints for it: one for each bound the app
// misses, or for each assertion Lighthouse CI failed.
const CASES: [string, Omit<Row, 'label'>, string[]][] = [
  [
    'an interval wholly past its bound',
    { ratio: PAST, bound: { atMost: 1.1 } },
    ['1.30× (1.20–1.40), bound ≤ 1.1×'],
  ],
  [
    'an interval reaching back over its bound',
    { ratio: { ...PAST, low: 1.05 }, bound: { atMost: 1.1 } },
    [],
  ],
  [
    'an interval ending on its bound',
    { ratio: { ...PAST, low: 1.1 }, bound: { atMost: 1.1 } },
    [],
  ],
  [
    'an interval within its bound',
    { ratio: { estimate: 1, low: 0.9, high: 1.05 }, bound: { atMost: 1.1 } },
    [],
  ],
  [
    'an exact ratio past its bound',
    { ratio: { estimate: 1.3, low: 1.3, high: 1.3 }, bound: { atMost: 1.25 } },
    ['1.30×, bound ≤ 1.25×'],
  ],
  [
    'an interval wholly short of its least',
    { ratio: { estimate: 0.8, low: 0.7, high: 0.9 }, bound: { atLeast: 1 } },
    ['0.80× (0.70–0.90), bound ≥ 1×'],
  ],
  [
    'a difference past its bound',
    { values: { app: 119 }, difference: 64, bound: { atMost: 50 } },
    ['+64, bound ≤ +50'],
  ],
  [
    'a difference within its bound',
    { values: { app: 48 }, difference: -15, bound: { atMost: 50 } },
    [],
  ],
  [
    'a score Lighthouse CI failed',
    { values: { app: 0.96 }, bound: { atLeast: 0.97 }, passed: false },
    ['0.96, bound ≥ 0.97'],
  ],
  [
    'a score it passed, whatever the figure',
    { values: { app: 0.9 }, bound: { atLeast: 0.97 }, passed: true },
    [],
  ],
  [
    'the assertions it failed',
    { passed: false, failures: ['csp-xss minScore 0, expected >= 1', 'x'] },
    ['csp-xss minScore 0, expected >= 1', 'x'],
  ],
  ['a row without a bound', { values: { app: 'color 19.2' } }, []],
];

describe('a bound', () => {
  it.each(CASES)('with %s', (_, row, lines) => {
    expect(missedBounds([{ label: 'measure', ...row }])).toEqual(
      lines.map((line) => `Missed: measure: ${line}`),
    );
  });
});

describe('tachometer’s results', () => {
  const mean = (name: string) => {
    const { samples } = TACHOMETER.find((each) => each.name === name)!;
    return samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
  };

  it.each([
    ['fcp', 'static'],
    ['heap', 'shaken'],
  ] as const)(
    'give each page’s %s, and the app’s against the %s page with the interval that holds it',
    (measurement, against) => {
      const { values, ratio } = fromTachometer(
        TACHOMETER,
        measurement,
        against,
      );
      const truth =
        mean(`app [${measurement}]`) / mean(`${against} [${measurement}]`);
      expect(ratio.estimate).toBeCloseTo(truth, 2);
      expect(ratio.low).toBeLessThan(truth + 1e-3);
      expect(ratio.high).toBeGreaterThan(truth - 1e-3);
      for (const column of ['static', 'blank', 'shaken', 'app']) {
        expect([column, values[column]]).toEqual([
          column,
          expect.closeTo(mean(`${column} [${measurement}]`), 1),
        ]);
      }
    },
  );
});

describe('the bench’s rows', () => {
  const compared = { values: { app: 2 }, ratio: PAST };
  // Lighthouse CI's results for what its configuration asserts of the
  // categories.
  const { assertions } = lighthouserc.ci.assert;
  const categories = Object.entries(assertions).flatMap(([id, assertion]) => {
    const [, options] = Array.isArray(assertion) ? assertion : [];
    return id.startsWith('categories:') && typeof options === 'object'
      ? [[id.slice('categories:'.length), options.minScore] as const]
      : [];
  });
  const page = {
    requestedUrl: '',
    lighthouseVersion: '',
    audits: {
      'largest-contentful-paint': { numericValue: 900 },
      'total-blocking-time': { numericValue: 10 },
    },
    categories: Object.fromEntries(
      categories.map(([id]) => [id, { score: 1 }]),
    ),
  };
  const lighthouse: Lighthouse = {
    reports: { static: page, blank: page, shaken: page, app: page },
    assertions: categories.map(([auditProperty, expected]) => ({
      name: 'minScore',
      expected,
      actual: 1,
      operator: '>=',
      passed: true,
      level: 'error',
      auditId: 'categories',
      auditProperty,
    })),
  };
  const rows = tableRows(
    {
      tachometer: TACHOMETER,
      slow: { values: { app: 900, heldBack: 850 }, ratio: PAST },
      gzip: { blank: 1, app: 1 },
      packages: { app: {}, shaken: {} },
      module: { blank: 1, app: 1 },
      node: compared,
      hermes: compared,
      lighthouse,
    },
    LINK,
  );

  it('each say why their bound is what it is in docs/bench.md, which names no other', () => {
    const bounds = DOC.slice(DOC.indexOf('## Bounds'));
    const named = [...bounds.matchAll(/\*\*([^*]+?):?\*\*/g)].map(([, label]) =>
      label.replace(/\s+/g, ' '),
    );
    const bounded = rows.filter((row) => row.bound).map((row) => row.label);
    expect(named.sort()).toEqual(bounded.sort());
  });
});

describe('the bench’s counts', () => {
  const defaults = Object.fromEntries(
    Object.entries(COUNTS).map(([name, [fallback]]) => [name, fallback]),
  );

  it.each([
    ['unset', {}, defaults],
    ['set', { BENCH_LOADS: '7' }, { ...defaults, BENCH_LOADS: 7 }],
    [
      'at their least',
      { BENCH_SAMPLE_MINUTES: '0' },
      { ...defaults, BENCH_SAMPLE_MINUTES: 0 },
    ],
  ])('are what the environment says where %s', (_, env, counts) => {
    expect(countsFrom(env)).toEqual(counts);
  });

  it.each(['1', '2.5', 'ten', ''])(
    'refuse BENCH_LOADS=%p in one line',
    (value) => {
      expect(() => countsFrom({ BENCH_LOADS: value })).toThrow(
        new Error(
          `BENCH_LOADS takes a whole number of at least 2, not "${value}".`,
        ),
      );
    },
  );

  it('are in the report as the run used them', () => {
    const counts = countsFrom({ BENCH_LIGHTHOUSE_RUNS: '7' });
    const text = report([], {
      counts,
      load: '',
      environment: { wrangler: '4.177.0' },
    });
    expect(text).toContain('| `BENCH_LIGHTHOUSE_RUNS` | 7 (default 3) |');
    expect(text).toContain('| `BENCH_LOADS` | 30 |');
    expect(text).toContain('| wrangler | 4.177.0 |');
  });

  it('are listed in docs/bench.md with their defaults', () => {
    for (const [name, [fallback]] of Object.entries(COUNTS)) {
      expect(DOC).toMatch(
        new RegExp(`\\| \`${name}\` +\\| [^|]+, ${fallback} +\\|`),
      );
    }
  });
});
