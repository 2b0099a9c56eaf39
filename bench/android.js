// The Android JavaScript's start-up, each run a fresh process that evaluates
// one bundle and starts the app, timed from the start of evaluation to the
// first commit: in the Node host, and in the Hermes host pinned to one core,
// where the whole process (spawn to exit) is timed too.
const { execFile } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const { hermesHostCommand } = require('../tools/android/hermes-host');
const { interleaved } = require('./interleave');

const NODE_HOST = path.join(__dirname, '..', 'tools/android/node-host.js');
const HERMES_CPU = Number(process.env.BENCH_CPU ?? os.cpus().length - 1);

function firstCommitted(bundle, timings) {
  if (timings.firstCommit === undefined) {
    throw new Error(`${bundle} committed nothing`);
  }
  return timings;
}

function bootInNode(bundle) {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [NODE_HOST, bundle], (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      try {
        resolve(firstCommitted(bundle, JSON.parse(stdout)));
      } catch (failure) {
        reject(failure);
      }
    });
  });
}

function bootInHermes(bundle, profile) {
  const [command, ...args] = hermesHostCommand(bundle, {}, profile);
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    execFile(
      'taskset',
      ['-c', String(HERMES_CPU), command, ...args],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout) => {
        const whole = Number(process.hrtime.bigint() - start) / 1e6;
        if (error) {
          reject(error);
          return;
        }
        try {
          const { timings } = JSON.parse(stdout);
          resolve({ ...firstCommitted(bundle, timings), process: whole });
        } catch (failure) {
          reject(failure);
        }
      },
    );
  });
}

// A start-up measure with `boot`: given `bundles`, which maps names to
// bundle files, each name's runs, interleaved.
function startup(boot) {
  return function measure(bundles, runs) {
    return interleaved(
      Object.keys(bundles),
      runs,
      (name) => boot(bundles[name]),
      { warmUp: true },
    );
  };
}

const nodeStartup = startup(bootInNode);
const hermesStartup = startup((bundle) => bootInHermes(bundle));

// A sampled frame's function: frames are named by it, followed by its place
// in the source where the bytecode keeps one.
function functionName(frame) {
  return frame.name.replace(/\(.*\)$/, '') || '(anonymous)';
}

// The share of the first render (from the end of the bundle's evaluation to
// the first commit) that WelcomeApp's own render takes, in `runs` boots under
// Hermes's sampling profiler: the theme's generation, which Hermes's
// optimiser inlines into it, and the two elements it returns. `callees`
// counts those samples by the function WelcomeApp was calling.
async function themeShare(bundle, runs, hz = 10_000) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-samples-'));
  let render = 0;
  let theme = 0;
  const callees = new Map();
  try {
    for (let run = 0; run < runs; run++) {
      const trace = path.join(dir, `${run}.json`);
      const timings = await bootInHermes(bundle, { samples: trace, hz });
      const { samples, stackFrames } = JSON.parse(
        fs.readFileSync(trace, 'utf8'),
      );
      const from = (timings.origin + timings.evaluated) * 1000;
      const to = (timings.origin + timings.firstCommit) * 1000;
      for (const sample of samples) {
        if (Number(sample.ts) < from || Number(sample.ts) > to) {
          continue;
        }
        render++;
        for (let id = sample.sf, callee = '(itself)'; id in stackFrames;) {
          const name = functionName(stackFrames[id]);
          if (name === 'WelcomeApp') {
            theme++;
            callees.set(callee, (callees.get(callee) ?? 0) + 1);
            break;
          }
          callee = name;
          id = stackFrames[id].parent;
        }
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (render === 0) {
    throw new Error('Hermes’s sampling profiler took no sample of the render');
  }
  return {
    share: theme / render,
    samples: render,
    callees: [...callees].sort((a, b) => b[1] - a[1]),
  };
}

module.exports = { HERMES_CPU, hermesStartup, nodeStartup, themeShare };
