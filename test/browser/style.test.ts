import fs from 'fs';

import { FACE } from '../../tools/web/font';
import {
  COLOURS,
  PRIMARY,
  expect,
  greetingOf,
  open,
  paintedColours,
  test,
} from './fixtures';

test('serves the Roboto face from its own package', async ({ request }) => {
  const response = await request.get(`/fonts/${FACE}`);
  expect(response.headers()['content-type']).toBe('font/woff2');
  expect(
    (await response.body()).equals(
      fs.readFileSync(require.resolve(`@fontsource/roboto/files/${FACE}`)),
    ),
    'the same bytes as the package’s face',
  ).toBe(true);
});

test.describe('on the page', () => {
  test.beforeEach(async ({ page }) => {
    await open(page);
  });

  test('paints the greeting in on-surface on the surface', async ({ page }) => {
    expect(await paintedColours(page)).toEqual(COLOURS);
  });

  test('sets the greeting in headline medium 28/36, weight 400', async ({
    page,
  }) => {
    const style = await greetingOf(page).evaluate((element) => {
      const computed = getComputedStyle(element);
      return {
        fontSize: computed.fontSize,
        lineHeight: computed.lineHeight,
        fontWeight: computed.fontWeight,
        letterSpacing: computed.letterSpacing,
        direction: computed.direction,
        textAlign: computed.textAlign,
        userSelect: computed.userSelect,
      };
    });
    expect(style).toEqual({
      fontSize: '28px',
      lineHeight: '36px',
      fontWeight: '400',
      letterSpacing: 'normal',
      direction: 'ltr',
      textAlign: 'left',
      userSelect: 'none',
    });
  });

  test('draws the greeting in the Roboto face the page serves', async ({
    page,
  }) => {
    await greetingOf(page).evaluate((element) =>
      element.setAttribute('data-probe', ''),
    );
    const cdp = await page.context().newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-probe]',
    });
    await cdp.send('CSS.enable');
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    expect(fonts).toEqual([
      expect.objectContaining({ familyName: 'Roboto', isCustomFont: true }),
    ]);
  });

  test('titles the page "Welcome" in the theme’s primary, in en-US', async ({
    page,
  }) => {
    await expect(page).toHaveTitle('Welcome');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      PRIMARY,
    );
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute(
      'content',
      /Tavrolen/,
    );
  });
});
