import fs from 'fs';
import path from 'path';

import { SCREENSHOTS_VARIABLE } from '../../playwright.config';
import { expect, open, test } from './fixtures';

// The shapes each browser build's folder in docs/screenshots/ holds;
// `npm run screenshots` redraws those of this machine's build that differ.
const SHOTS = [
  { name: 'phone-portrait', viewport: { width: 412, height: 915 } },
  { name: 'phone-landscape', viewport: { width: 915, height: 412 } },
  // A 412-wide phone with its text zoomed to 200 %.
  { name: 'narrow-large-text', viewport: { width: 206, height: 458 } },
  {
    name: 'system-dark-mode',
    viewport: { width: 412, height: 915 },
    colorScheme: 'dark' as const,
  },
  { name: 'tablet', viewport: { width: 800, height: 1280 } },
];
const SCREENSHOTS = path.join(__dirname, '../../docs/screenshots');
// The README's picture: a copy of the phone-portrait shot of the build that
// drew it, which is checked wherever that build runs.
const README_PICTURE = path.join(SCREENSHOTS, 'phone-portrait.png');

// Set by the global setup.
const { build, drawing }: { build?: string; drawing?: boolean } = JSON.parse(
  process.env[SCREENSHOTS_VARIABLE] ?? '{}',
);

function sameBytes(a: string, b: string): boolean {
  return fs.existsSync(b) && fs.readFileSync(a).equals(fs.readFileSync(b));
}

for (const { name, ...options } of SHOTS) {
  test.describe(name, () => {
    test.use(options);

    test(`looks as ${name}.png of this browser build shows`, async ({
      page,
    }, testInfo) => {
      testInfo.snapshotSuffix = build ?? '';
      const file = `${name}.png`;
      const baseline = testInfo.snapshotPath(file, { kind: 'screenshot' });
      await open(page);
      if (drawing) {
        fs.mkdirSync(path.dirname(baseline), { recursive: true });
        fs.writeFileSync(
          baseline,
          await page.screenshot({ animations: 'disabled', caret: 'hide' }),
        );
      }
      const pictured = file === path.basename(README_PICTURE);
      const drewPicture = pictured && sameBytes(README_PICTURE, baseline);
      await expect(page).toHaveScreenshot(file);
      // Where this run redrew the baseline, the README's picture with it.
      if (drewPicture && !sameBytes(README_PICTURE, baseline)) {
        fs.copyFileSync(baseline, README_PICTURE);
      }
    });
  });
}

test('docs/screenshots holds each build’s shapes, and the README’s picture is one of them', () => {
  const drawn = SHOTS.map(({ name }) => `${name}.png`).sort();
  const entries = fs.readdirSync(SCREENSHOTS, { withFileTypes: true });
  const builds = entries.filter((entry) => entry.isDirectory());
  expect(builds.length).toBeGreaterThan(0);
  for (const { name } of builds) {
    const files = fs.readdirSync(path.join(SCREENSHOTS, name)).sort();
    expect([name, files]).toEqual([name, drawn]);
  }
  expect(
    entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name),
  ).toEqual([path.basename(README_PICTURE)]);
  const copies = builds.filter(({ name }) =>
    sameBytes(
      README_PICTURE,
      path.join(SCREENSHOTS, name, 'phone-portrait.png'),
    ),
  );
  expect(copies.length).toBeGreaterThan(0);
});
