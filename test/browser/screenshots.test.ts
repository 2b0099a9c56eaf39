import fs from 'fs';
import path from 'path';

import {
  PORTRAIT,
  README_PICTURE,
  SCREENSHOTS_DIR,
} from '../../tools/screenshots';
import { EXPECTED_SCHEME } from '../support/expected-scheme';
import {
  LANDSCAPE,
  ZOOMED_PHONE,
  expect,
  greetingOf,
  open,
  test,
} from './fixtures';

// Each shot is named by its file in this platform's set and drawn in these
// settings. Dark mode is held to the portrait in the light theme.
const SHOTS = [
  { title: 'a phone in portrait', file: PORTRAIT, use: {} },
  {
    title: 'a phone in landscape',
    file: 'phone-landscape.png',
    use: { viewport: LANDSCAPE },
  },
  {
    title: 'a phone with large text',
    file: 'narrow-large-text.png',
    use: { viewport: ZOOMED_PHONE },
  },
  {
    title: 'a tablet',
    file: 'tablet.png',
    use: { viewport: { width: 800, height: 1280 } },
  },
  {
    title: 'a phone in portrait with the system in dark mode',
    file: PORTRAIT,
    use: { colorScheme: 'dark' as const },
  },
];

for (const { title, file, use } of SHOTS) {
  test.describe(title, () => {
    test.use(use);

    test(`looks as ${file} shows`, async ({ page }) => {
      await open(page);
      await expect(page).toHaveScreenshot(file);
    });
  });
}

// The comparison's tolerance lets another browser build through, and not
// the smallest change to the greeting. The page's policy refuses new style
// attributes but not styles set through the CSSOM.
const CHANGES: [string, string, string][] = [
  ['moved one device pixel down', 'transform', 'translateY(0.5px)'],
  ['moved one device pixel sideways', 'transform', 'translateX(0.5px)'],
  [
    'one level off in its colour',
    'color',
    `#${(parseInt(EXPECTED_SCHEME.onSurface.slice(1), 16) + 1).toString(16).padStart(6, '0')}`,
  ],
];

for (const [change, property, value] of CHANGES) {
  test(`tells the greeting ${change} apart`, async ({ page }) => {
    await open(page);
    await expect(page).toHaveScreenshot(PORTRAIT);
    await greetingOf(page).evaluate(
      (element, [name, to]) => element.style.setProperty(name, to),
      [property, value],
    );
    await expect(page).not.toHaveScreenshot(PORTRAIT);
  });
}

test('the README’s picture is the portrait of a platform’s set', () => {
  const picture = fs.readFileSync(README_PICTURE);
  const portraits = fs
    .readdirSync(SCREENSHOTS_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(SCREENSHOTS_DIR, entry.name, PORTRAIT))
    .filter((file) => fs.existsSync(file));
  expect(
    portraits.filter((file) => fs.readFileSync(file).equals(picture)),
  ).not.toEqual([]);
});
