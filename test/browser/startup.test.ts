import { expect, open, test } from './fixtures';

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { url?: string } };
};

// The protocol types trace events as string maps; they are Chromium's trace
// event format, with numbers for ids and times.
function isTraceEvent(value: unknown): value is TraceEvent {
  return (
    typeof value === 'object' &&
    value !== null &&
    'name' in value &&
    typeof value.name === 'string' &&
    'ts' in value &&
    typeof value.ts === 'number'
  );
}

const BUNDLE = /\/_expo\/static\/js\/web\/[^/]+\.js$/;

// V8 compiles a function on the page's main thread when it is first called,
// unless the script had it compiled with the rest while it streamed in. The
// bundle without that asks for well over a thousand such compilations.
test('runs its bundle without compiling it function by function', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    const collected: unknown[] = value;
    events.push(...collected.filter(isTraceEvent));
  });
  const complete = new Promise((resolve) =>
    cdp.once('Tracing.tracingComplete', resolve),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-v8.compile',
      ],
    },
  });
  await open(page);
  await cdp.send('Tracing.end');
  await complete;

  const runs = events.filter(
    (event) =>
      event.ph === 'X' &&
      (event.name === 'EvaluateScript' || event.name === 'FunctionCall') &&
      BUNDLE.test(event.args?.data?.url ?? ''),
  );
  expect(runs.length, 'the bundle ran').toBeGreaterThan(0);
  const [{ pid, tid }] = runs;
  const compiledWhileRunning = events.filter(
    (event) =>
      event.name === 'V8.CompileCode' &&
      event.pid === pid &&
      event.tid === tid &&
      runs.some(
        (run) => event.ts >= run.ts && event.ts < run.ts + (run.dur ?? 0),
      ),
  );
  expect(compiledWhileRunning.length).toBeLessThan(50);
});
