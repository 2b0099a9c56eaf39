import type { PlaywrightTestOptions } from '@playwright/test';

import {
  COLOURS,
  LANDSCAPE,
  PHONE,
  boxOf,
  expect,
  expectCentred,
  greetingOf,
  lineHeightOf,
  linesOf,
  open,
  paintedColours,
  test,
  viewportOf,
  ZOOMED_PHONE,
} from './fixtures';

const SETTINGS: [string, Partial<PlaywrightTestOptions>][] = [
  ['dark mode', { colorScheme: 'dark' }],
  ['high contrast', { contrast: 'more' }],
  ['French', { locale: 'fr-FR' }],
  ['Arabic', { locale: 'ar-EG' }],
];

for (const [name, setting] of SETTINGS) {
  test.describe(name, () => {
    test.use(setting);

    test(`${name} changes nothing`, async ({ page, plainScreenshot }) => {
      await open(page);
      expect(
        (await page.screenshot()).equals(plainScreenshot),
        'the same pixels as without the setting',
      ).toBe(true);
      expect(await paintedColours(page)).toEqual(COLOURS);
      await expectCentred(page);
      expect(
        await greetingOf(page).evaluate(
          (element) => getComputedStyle(element).direction,
        ),
      ).toBe('ltr');
    });
  });
}

test('centres the greeting again after a rotation', async ({ page }) => {
  await open(page);
  await page.setViewportSize(LANDSCAPE);
  await expectCentred(page);
  await page.setViewportSize(PHONE);
  await expectCentred(page);
});

// These widths are the phone's at 200 % text zoom, and narrower still.
for (const width of [200, ZOOMED_PHONE.width]) {
  test.describe(`${width}px wide`, () => {
    test.use({ viewport: { width, height: 600 } });

    test('breaks at the space onto two left-aligned lines', async ({
      page,
    }) => {
      await open(page);
      const box = await boxOf(page);
      const viewport = await viewportOf(page);
      expect(box.x).toBe(0);
      expect(box.width).toBe(viewport.width);
      expect(box.height).toBe(2 * (await lineHeightOf(page)));
      expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
      expect(await linesOf(page)).toEqual([
        { text: 'Welcome', left: 0 },
        { text: 'Tavrolen', left: 0 },
      ]);
    });
  });
}
