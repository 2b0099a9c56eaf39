import {
  GREETING,
  LANDSCAPE,
  PHONE,
  boxOf,
  expect,
  expectCentred,
  lineHeightOf,
  linesOf,
  open,
  test,
} from './fixtures';

const VIEWPORTS = [
  ['phone portrait', PHONE],
  ['phone landscape', LANDSCAPE],
  ['desktop window', { width: 1280, height: 800 }],
] as const;

for (const [name, viewport] of VIEWPORTS) {
  test.describe(`in a ${name}`, () => {
    test.use({ viewport });

    test('centres the greeting on one line', async ({ page }) => {
      await open(page);
      await expectCentred(page);
      const box = await boxOf(page);
      expect(box.height).toBe(await lineHeightOf(page));
      expect(await linesOf(page)).toEqual([{ text: GREETING, left: box.x }]);
    });
  });
}

test('shows the home screen, centred, for a deep unknown path', async ({
  page,
}) => {
  await open(page, '/no/such/page?q=1#frag');
  expect(await page.locator('body').innerText()).toBe(GREETING);
  await expectCentred(page);
});
