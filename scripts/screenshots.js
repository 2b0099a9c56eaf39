// `npm run screenshots` redraws this platform's screenshots that the page no
// longer matches, then makes its portrait the README's picture.
const { spawnSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const {
  PORTRAIT,
  README_PICTURE,
  SCREENSHOTS_DIR,
} = require('../tools/screenshots');

const ROOT = path.join(__dirname, '..');
const redraw = spawnSync(
  process.execPath,
  [
    require.resolve('@playwright/test/cli'),
    ...['test', 'test/browser/screenshots.test.ts', '--update-snapshots'],
  ],
  { cwd: ROOT, stdio: 'inherit' },
);
if (redraw.status !== 0) {
  process.exit(redraw.status ?? 1);
}
fs.copyFileSync(
  path.join(SCREENSHOTS_DIR, process.platform, PORTRAIT),
  README_PICTURE,
);
console.log(`The README's picture is now ${process.platform}'s ${PORTRAIT}.`);
