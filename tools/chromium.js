// Finds Chromium and starts it headless, for the browser tests, the
// screenshots and the benchmark.
const { chromium } = require('playwright-core');

const { isExecutable, onPath } = require('./path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable'];
// macOS keeps browsers in app bundles, off PATH (Homebrew's chromium cask
// links `chromium` onto it); Playwright's `chrome` channel looks there too.
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

// CHROMIUM_PATH wins when it is set. Otherwise this takes the first Chromium or
// Chrome on PATH, or on macOS in /Applications, and then the one that
// `npx playwright install chromium` puts in Playwright's own folder.
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    return isExecutable(configured) ? configured : null;
  }
  const apps = process.platform === 'darwin' ? MAC_APPS : [];
  return (
    [...onPath(...NAMES), ...apps, chromium.executablePath()].find(
      isExecutable,
    ) ?? null
  );
}

const MISSING_CHROMIUM =
  'no Chromium in CHROMIUM_PATH, on PATH or from `npx playwright install chromium` (on Debian: apt-get install chromium)';

// These flags keep Chromium from reaching out to Google's services, which a
// closed network refuses.
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

// Playwright adds --no-sandbox itself.
async function launchChromium(executablePath = findChromium()) {
  if (!executablePath) {
    throw new Error(`Cannot start a browser: ${MISSING_CHROMIUM}.`);
  }
  return chromium.launch({ executablePath, args: CHROMIUM_FLAGS });
}

// The browser tests and the bench load the page in this phone's viewport, in
// CSS pixels: the Android phone the fake native side reports, 411.43 x 914.29
// dp, rounded up, in portrait.
const PHONE = { width: 412, height: 915 };

module.exports = {
  CHROMIUM_FLAGS,
  MISSING_CHROMIUM,
  PHONE,
  findChromium,
  launchChromium,
};
