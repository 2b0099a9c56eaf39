import fs from 'fs';
import path from 'path';

import { SCREENSHOTS_VARIABLE } from '../../playwright.config';
import { expect, open, test } from './fixtures';
import {
  ANOTHER_BUILD,
  README_PICTURE,
  SHOTS,
  sameBytes,
  type ScreenshotsRun,
} from './screenshot-builds';

// Set by the global setup.
const { build, nearest, compare }: Partial<ScreenshotsRun> = JSON.parse(
  process.env[SCREENSHOTS_VARIABLE] ?? '{}',
);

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
      // A build draws its own only once its shots have passed for those of
      // the nearest build that has them.
      if (!fs.existsSync(baseline)) {
        if (nearest && compare) {
          testInfo.snapshotSuffix = nearest;
          await expect(
            page,
            `as ${nearest} drew it, within ${ANOTHER_BUILD.maxDiffPixels} pixels`,
          ).toHaveScreenshot(file, ANOTHER_BUILD);
          testInfo.snapshotSuffix = build ?? '';
        }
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
