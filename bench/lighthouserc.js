// Lighthouse CI's configuration for `npm run bench`: its default mobile run
// (simulated slow 4G, 4x CPU slowdown) in headless Chromium, once for each
// page each time the bench calls `lhci collect`, and the assertions the bench
// checks on the app's median run. Why each bound is what it is:
// docs/bench.md.
const { CHROMIUM_FLAGS, findChromium } = require('../tools/chromium');

// Chromium refuses to run as root inside its sandbox.
const AS_ROOT = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

module.exports = {
  ci: {
    collect: {
      numberOfRuns: 1,
      chromePath: findChromium() ?? undefined,
      settings: { chromeFlags: [...CHROMIUM_FLAGS, ...AS_ROOT].join(' ') },
    },
    assert: {
      preset: 'lighthouse:recommended',
      assertions: {
        'categories:performance': ['error', { minScore: 0.97 }],
        'categories:accessibility': ['error', { minScore: 1 }],
        'categories:best-practices': ['error', { minScore: 1 }],
        // Each of these scores 0 where it finds an issue of High severity.
        'csp-xss': ['error', { minScore: 1 }],
        'origin-isolation': ['error', { minScore: 1 }],
        'clickjacking-mitigation': ['error', { minScore: 1 }],
        // Lighthouse fetches /robots.txt from inside the page, where the
        // page's policy (connect-src 'none') refuses it, so the audit fails on
        // every page served here; a crawler fetches the file itself, and the
        // site has one.
        'robots-txt': 'off',
        // The bundle carries React DOM and React Native Web whole, as the
        // blank Expo app's does, and Lighthouse counts what the first render
        // leaves unrun; the size rows hold what the app adds.
        'unused-javascript': 'warn',
      },
    },
  },
};
