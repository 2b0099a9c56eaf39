import {
  COLOURS,
  GREETING,
  expect,
  expectCentred,
  greetingOf,
  hydrated,
  idle,
  painted,
  paintedColours,
  test,
} from './fixtures';

const ROOT = /<div id="root">([\s\S]*)<\/div>(?=\s*<script)/;

test('arrives with the greeting in its markup', async ({ request }) => {
  const html = await (await request.get('/')).text();
  expect(ROOT.exec(html)?.[1]).toContain(GREETING);
});

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('shows the greeting centred in its colours', async ({ page }) => {
    await page.goto('/');
    await painted(page);
    await expectCentred(page);
    expect(await paintedColours(page)).toEqual(COLOURS);
  });
});

test('hydrates the pre-rendered page without replacing it', async ({
  page,
}) => {
  // Remembers the first heading the parser builds and counts nodes taken
  // out of the page, which a client-side render would do.
  await page.addInitScript(() => {
    const seen = { heading: null as Node | null, removed: 0 };
    Object.assign(window, { seen });
    new MutationObserver((records) => {
      for (const record of records) {
        seen.removed += record.removedNodes.length;
        for (const node of record.addedNodes) {
          if (node.nodeName === 'H1' && !seen.heading) {
            seen.heading = node;
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto('/');
  await hydrated(page);
  expect(
    await page.evaluate(() => {
      // The init script above sets this.
      const { seen } = window as Window &
        Partial<{ seen: { heading: Node | null; removed: number } }>;
      if (!seen) {
        throw new Error('The page was not watched from its start.');
      }
      return {
        sameHeading: seen.heading === document.querySelector('h1'),
        removed: seen.removed,
      };
    }),
  ).toEqual({ sameHeading: true, removed: 0 });
});

test('pre-renders exactly what the client renders', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  const prerendered = ROOT.exec(html)?.[1];
  expect(prerendered).toContain(GREETING);

  // The client renders the same page from scratch, served without the policy,
  // whose hash would refuse the changed loader.
  await page.route('/', async (route) => {
    const response = await route.fetch();
    const body = (await response.text())
      .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
      .replace(ROOT, '<div id="root"></div>')
      .replace('__EXPO_ROUTER_HYDRATE__=true', '__EXPO_ROUTER_HYDRATE__=false');
    const headers = { ...response.headers() };
    delete headers['content-security-policy'];
    await route.fulfill({ response, body, headers });
  });
  await page.goto('/');
  await expect(greetingOf(page)).toBeVisible();
  expect(await page.locator('#root').innerHTML()).toBe(prerendered);
});

test('does not start on a page without its root element', async ({ page }) => {
  await page.route('/', async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(ROOT, '');
    expect(body).not.toContain('id="root"');
    await route.fulfill({ response, body });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const firstError = page.waitForEvent('pageerror');
  await page.goto('/');
  await firstError;
  await idle(page);
  expect(errors).toEqual([expect.stringMatching(/root/i)]);
  await expect(page.locator('body')).not.toContainText(GREETING);
});
