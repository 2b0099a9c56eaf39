import fs from 'fs';
import path from 'path';

import { expect, open, test } from './fixtures';

// The shapes in docs/screenshots/; `npm run screenshots` redraws any that
// differ.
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

for (const { name, ...options } of SHOTS) {
  test.describe(name, () => {
    test.use(options);

    test(`looks as docs/screenshots/${name}.png shows`, async ({ page }) => {
      await open(page);
      await expect(page).toHaveScreenshot(`${name}.png`);
    });
  });
}

// Each shape's own test fails when its file is missing.
test('docs/screenshots holds no shape that is not drawn here', () => {
  const drawn = SHOTS.map(({ name }) => `${name}.png`);
  const dir = path.dirname(test.info().snapshotPath(drawn[0]));
  expect(fs.readdirSync(dir).filter((file) => !drawn.includes(file))).toEqual(
    [],
  );
});
