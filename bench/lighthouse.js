// One Lighthouse run of a page in its default mobile configuration: a phone's
// screen, simulated slow 4G and a 4x slower CPU. Only the performance
// category is audited. Each run gets a fresh headless Chromium and profile.
const { spawn } = require('child_process');
const fs = require('fs');
const os = require('os');
const path = require('path');

const {
  CHROMIUM_FLAGS,
  MISSING_CHROMIUM,
  findChromium,
} = require('../tools/chromium');

function startChromium(executablePath) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-lighthouse-'));
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...CHROMIUM_FLAGS,
    // Playwright passes --no-sandbox itself; Chromium needs it only as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // In a process group of its own, so that its helper processes, which
  // write into the profile too, are stopped with it.
  const child = spawn(executablePath, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-child.pid, 'SIGTERM');
    }
  };
  process.once('exit', stop);
  const close = async () => {
    process.off('exit', stop);
    stop();
    await exited;
    fs.rmSync(profile, {
      recursive: true,
      force: true,
      maxRetries: 10,
      retryDelay: 100,
    });
  };
  const port = new Promise((resolve, reject) => {
    let output = '';
    // The listener stays on after the port is read so that the pipe never
    // fills up and stalls Chromium.
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        resolve(Number(match[1]));
      }
    });
    child.once('error', reject);
    exited.then((code) =>
      reject(new Error(`Chromium exited with ${code}:\n${output}`)),
    );
  });
  return port.then(
    (value) => ({ port: value, close }),
    async (error) => {
      await close();
      throw error;
    },
  );
}

// The best-practices audits of a page's security headers, each a table of
// findings rated High, Medium or Low.
const SECURITY_AUDITS = [
  'csp-xss',
  'origin-isolation',
  'clickjacking-mitigation',
  'trusted-types-xss',
];

function highFindings(audit) {
  const items = audit?.details?.items ?? [];
  return items
    .flatMap((item) => [item, ...(item.subItems?.items ?? [])])
    .filter((item) => item.severity === 'High').length;
}

// Lighthouse's own failures to record a trace, which it asks to retry.
const RETRIED = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_TRACING_STARTED']);
const TRIES = 3;

// One Lighthouse run of `url` in a fresh Chromium, auditing `categories`;
// resolves to its report. A run whose trace Lighthouse failed to record is
// run again, twice at most.
async function report(url, categories, executablePath) {
  if (!executablePath) {
    throw new Error(`Cannot run Lighthouse: ${MISSING_CHROMIUM}.`);
  }
  const { default: lighthouse } = await import('lighthouse');
  for (let attempt = 1; ; attempt++) {
    const chromium = await startChromium(executablePath);
    let lhr;
    try {
      ({ lhr } = await lighthouse(url, {
        port: chromium.port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: categories,
      }));
    } finally {
      await chromium.close();
    }
    if (!lhr.runtimeError) {
      return lhr;
    }
    if (!RETRIED.has(lhr.runtimeError.code) || attempt === TRIES) {
      throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    }
  }
}

// Resolves to the run's first and largest contentful paint and total
// blocking time in ms, its performance score (0 to 1), the text of the
// largest contentful paint's element, and Lighthouse's whole report.
async function runLighthouse(url, executablePath = findChromium()) {
  const lhr = await report(url, ['performance'], executablePath);
  const value = (id) => {
    const audit = lhr.audits[id];
    if (typeof audit?.numericValue !== 'number') {
      throw new Error(`Lighthouse on ${url} has no value for ${id}.`);
    }
    return audit.numericValue;
  };
  const element =
    lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]
      ?.items?.[0]?.node;
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    score: lhr.categories.performance.score,
    lcpText: element?.nodeLabel ?? null,
    lhr,
  };
}

// One run of the other categories: their scores (0 to 1), how many
// High-rated findings each security audit has, and the audits that failed.
async function auditPage(url, executablePath = findChromium()) {
  const lhr = await report(
    url,
    ['accessibility', 'best-practices', 'seo'],
    executablePath,
  );
  return {
    scores: Object.fromEntries(
      Object.entries(lhr.categories).map(([id, { score }]) => [id, score]),
    ),
    high: Object.fromEntries(
      SECURITY_AUDITS.map((id) => [id, highFindings(lhr.audits[id])]),
    ),
    failed: Object.values(lhr.audits)
      .filter((audit) => audit.score === 0)
      .map((audit) => audit.id),
  };
}

module.exports = { SECURITY_AUDITS, auditPage, runLighthouse };
