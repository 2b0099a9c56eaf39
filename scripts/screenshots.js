// Draws the production web build in a few device shapes, one PNG each, into
// SCREENSHOTS_DIR (docs/screenshots/ by default).
const fs = require('fs');
const os = require('os');
const path = require('path');

const { launchChromium } = require('../tools/chromium');
const { exportWeb } = require('../tools/web-export');
const { createServer, listen } = require('../tools/static-server');

const SHOTS = [
  { name: 'phone-portrait', viewport: { width: 412, height: 915 } },
  { name: 'phone-landscape', viewport: { width: 915, height: 412 } },
  // A 412-wide phone with its text zoomed to 200 %.
  { name: 'narrow-large-text', viewport: { width: 206, height: 458 } },
  {
    name: 'system-dark-mode',
    viewport: { width: 412, height: 915 },
    colorScheme: 'dark',
  },
  { name: 'tablet', viewport: { width: 800, height: 1280 } },
];

// Draws the page at `origin` in each shape into `outDir`, and returns the
// files it wrote.
async function drawScreenshots(browser, origin, outDir) {
  fs.mkdirSync(outDir, { recursive: true });
  const files = [];
  for (const { name, ...options } of SHOTS) {
    const context = await browser.newContext({
      deviceScaleFactor: 2,
      ...options,
    });
    const page = await context.newPage();
    await page.goto(origin + '/');
    await page.getByText('Welcome Tavrolen', { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    const file = path.join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    files.push(file);
    await context.close();
  }
  return files;
}

async function main() {
  const outDir = path.resolve(
    process.env.SCREENSHOTS_DIR ??
      path.join(__dirname, '..', 'docs', 'screenshots'),
  );
  const build = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-shots-'));
  await exportWeb(build);
  const server = createServer(build);
  const origin = await listen(server);
  const browser = await launchChromium();
  try {
    for (const file of await drawScreenshots(browser, origin, outDir)) {
      console.log(file);
    }
  } finally {
    await browser.close();
    server.close();
    fs.rmSync(build, { recursive: true, force: true });
  }
}

module.exports = { drawScreenshots };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
