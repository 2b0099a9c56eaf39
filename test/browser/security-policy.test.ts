import { DENIED_FEATURES } from '../support/expected-headers';
import {
  LANDSCAPE,
  PHONE,
  expect,
  expectCentred,
  greetingOf,
  hydrated,
  idle,
  open,
  test,
} from './fixtures';

test('loads, hydrates and resizes without a violation', async ({
  page,
  violations,
}) => {
  await page.goto('/');
  await expect(greetingOf(page)).toBeVisible();
  await hydrated(page);
  await page.setViewportSize(LANDSCAPE);
  await expectCentred(page);
  await page.setViewportSize(PHONE);
  await expectCentred(page);
  await idle(page);
  expect(await violations()).toEqual([]);
});

const DELIVERIES = [
  { by: 'its headers and its meta tag', metaAlone: false },
  { by: 'its meta tag alone, as on a static host', metaAlone: true },
];

for (const { by, metaAlone } of DELIVERIES) {
  test(`refuses a fetch from the page by ${by}`, async ({
    page,
    baseURL,
    violations,
  }) => {
    if (metaAlone) {
      await page.route('/', async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      });
    }
    await page.goto('/');
    await hydrated(page);
    expect(
      await page.evaluate(() =>
        fetch('/favicon.ico').then(
          () => 'fetched',
          (error: Error) => error.name,
        ),
      ),
    ).toBe('TypeError');
    const blocked = new URL('/favicon.ico', baseURL).href;
    expect(await violations()).toEqual(
      Array(metaAlone ? 1 : 2).fill(`connect-src ${blocked}`),
    );
  });
}

test('takes a script’s source only from the loader’s Trusted Types policy', async ({
  page,
}) => {
  await open(page);
  const refusals = await page.evaluate(() => {
    // Chromium has Trusted Types, which TypeScript's DOM types lack.
    const { trustedTypes } = window as Window &
      Partial<{
        trustedTypes: { createPolicy(name: string, rules: object): unknown };
      }>;
    const attempts: Record<string, () => unknown> = {
      source: () => {
        document.createElement('script').src = '/_expo/other.js';
      },
      'another policy': () => trustedTypes?.createPolicy('other', {}),
      'the loader’s again': () => trustedTypes?.createPolicy('loader', {}),
    };
    // This takes a loop, not destructuring, since the page has no Babel
    // helpers.
    const outcomes: string[] = [];
    for (const name of Object.keys(attempts)) {
      try {
        attempts[name]();
        outcomes.push(`${name}: allowed`);
      } catch (error) {
        outcomes.push(`${name}: ${(error as Error).name}`);
      }
    }
    return outcomes;
  });
  expect(refusals).toEqual([
    'source: TypeError',
    'another policy: TypeError',
    'the loader’s again: TypeError',
  ]);
});

test('denies the browser features the app never uses', async ({ page }) => {
  await open(page);
  const allowed = await page.evaluate(
    (names) =>
      names.filter((name) =>
        (
          document as Document & {
            // featurePolicy is Chromium's, and TypeScript's DOM types lack it.
            featurePolicy: { allowsFeature(name: string): boolean };
          }
        ).featurePolicy.allowsFeature(name),
      ),
    DENIED_FEATURES,
  );
  expect(allowed).toEqual([]);
});

test('stays on its own origin, stores nothing and logs nothing', async ({
  page,
  baseURL,
}) => {
  const requests: string[] = [];
  const messages: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      messages.push(message.text());
    }
  });
  page.on('pageerror', (error) => messages.push(error.message));
  await open(page);

  expect(requests.length).toBeGreaterThan(0);
  const origin = new URL(baseURL ?? '').origin;
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  expect(await page.context().cookies()).toEqual([]);
  expect(
    await page.evaluate(() =>
      indexedDB.databases().then((databases) => ({
        local: localStorage.length,
        session: sessionStorage.length,
        indexedDB: databases.length,
      })),
    ),
  ).toEqual({ local: 0, session: 0, indexedDB: 0 });
  expect(messages).toEqual([]);
});
