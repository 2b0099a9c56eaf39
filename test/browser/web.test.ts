import { AxeBuilder } from '@axe-core/playwright';
import { hexFromArgb } from '@material/material-color-utilities';
import fs from 'fs';
import type { Server } from 'http';
import os from 'os';
import path from 'path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
} from 'playwright-core';
import { PNG } from 'pngjs';

import {
  MISSING_CHROMIUM,
  findChromium,
  launchChromium,
} from '../../tools/chromium';
import { exportWeb } from '../../tools/web-export';
import { drawScreenshots } from '../../scripts/screenshots';
import { DENIED_FEATURES } from '../../tools/security-policy';
import { createServer, listen } from '../../tools/static-server';
import { FACE } from '../../tools/web-font';
import { expectedScheme as scheme } from '../support/expected-scheme';

const GREETING = 'Welcome Tavrolen';
const SURFACE = hexFromArgb(scheme.surface);
const ON_SURFACE = hexFromArgb(scheme.onSurface);
const PRIMARY = hexFromArgb(scheme.primary);

const SCREENSHOTS = path.join(__dirname, '..', '..', 'docs', 'screenshots');

const PHONE = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
const DESKTOP = { width: 1280, height: 800 };

const chromium = findChromium();
if (!chromium && process.env.CI === 'true') {
  throw new Error(`Browser tests cannot run under CI: ${MISSING_CHROMIUM}.`);
}
if (!chromium) {
  console.warn(`Browser tests SKIPPED: ${MISSING_CHROMIUM}.`);
}
const inChromium = chromium ? describe : describe.skip;
const suiteName = chromium
  ? 'production web build in Chromium'
  : `production web build in Chromium (SKIPPED: ${MISSING_CHROMIUM})`;

type Box = { x: number; y: number; width: number; height: number };

let dir: string;
let server: Server;
let origin: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

// A page in a fresh context, closed after the test.
async function newPage(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    ...options,
  });
  contexts.push(context);
  return context.newPage();
}

async function open(
  route = '/',
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await newPage(options);
  await page.goto(origin + route);
  await greetingOf(page).waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The bundle is fetched once the greeting is painted and then hydrates the
  // page, so the page has settled only when the network is quiet.
  await page.waitForLoadState('networkidle');
  return page;
}

// Resolves once React has taken over the pre-rendered heading.
async function hydrated(page: Page) {
  await page.waitForFunction(() =>
    Object.keys(document.querySelector('h1') ?? {}).some((key) =>
      key.startsWith('__react'),
    ),
  );
}

// Records each policy violation on the page from before its first script;
// the returned function reads them.
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const violations: string[] = [];
    Object.assign(window, { violations });
    document.addEventListener('securitypolicyviolation', (event) =>
      violations.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { violations: string[] }).violations,
    );
}

function greetingOf(page: Page) {
  return page.getByText(GREETING, { exact: true });
}

async function boxOf(page: Page): Promise<Box> {
  const box = await greetingOf(page).boundingBox();
  if (!box) {
    throw new Error('The greeting has no box.');
  }
  return box;
}

// The greeting's lines as laid out: each line's text and left edge.
async function linesOf(page: Page): Promise<{ text: string; left: number }[]> {
  return greetingOf(page).evaluate((element) => {
    const node = element.firstChild;
    const text = node?.textContent ?? '';
    const range = document.createRange();
    const lines: { top: number; text: string; left: number }[] = [];
    for (let i = 0; i < text.length; i++) {
      range.setStart(node as Node, i);
      range.setEnd(node as Node, i + 1);
      const rect = range.getBoundingClientRect();
      const line = lines.find(({ top }) => Math.abs(top - rect.top) < 1);
      if (line) {
        line.text += text[i];
        line.left = Math.min(line.left, rect.left);
      } else {
        lines.push({ top: rect.top, text: text[i], left: rect.left });
      }
    }
    return lines.map(({ text, left }) => ({ text: text.trim(), left }));
  });
}

function expectCentred(box: Box, viewport: { width: number; height: number }) {
  expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
  expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
}

function hex(png: PNG, x: number, y: number): string {
  const i = (png.width * y + x) * 4;
  return (
    '#' +
    [0, 1, 2].map((c) => png.data[i + c].toString(16).padStart(2, '0')).join('')
  );
}

// The page's background and the darkest pixel inside the greeting's box,
// which sits in a fully covered glyph stem and so is the text colour itself.
async function paintedColours(page: Page) {
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const png = PNG.sync.read(await page.screenshot());
  const box = await boxOf(page);
  let darkest = { sum: Infinity, colour: '' };
  for (
    let y = Math.ceil(box.y * scale);
    y < (box.y + box.height) * scale;
    y++
  ) {
    for (
      let x = Math.ceil(box.x * scale);
      x < (box.x + box.width) * scale;
      x++
    ) {
      const i = (png.width * y + x) * 4;
      const sum = png.data[i] + png.data[i + 1] + png.data[i + 2];
      if (sum < darkest.sum) {
        darkest = { sum, colour: hex(png, x, y) };
      }
    }
  }
  return { background: hex(png, 2, 2), text: darkest.colour };
}

inChromium(suiteName, () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-web-'));
    await exportWeb(dir);
    server = createServer(dir);
    origin = await listen(server);
    browser = await launchChromium(chromium ?? undefined);
  }, 180_000);

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('layout', () => {
    it.each([
      ['phone portrait', PHONE],
      ['phone landscape', LANDSCAPE],
      ['desktop window', DESKTOP],
    ])('centres the greeting on one line in a %s', async (_, viewport) => {
      const page = await open('/', { viewport });
      const box = await boxOf(page);
      expectCentred(box, viewport);
      expect(box.height).toBe(36);
      expect(await linesOf(page)).toEqual([{ text: GREETING, left: box.x }]);
    });

    it('centres the greeting again after a rotation', async () => {
      const page = await open('/', { viewport: PHONE });
      await page.setViewportSize(LANDSCAPE);
      expectCentred(await boxOf(page), LANDSCAPE);
      await page.setViewportSize(PHONE);
      expectCentred(await boxOf(page), PHONE);
    });

    // 206 is a 412-wide phone at 200 % text zoom.
    it.each([200, 206])(
      'breaks at the space onto two left-aligned lines %ipx wide',
      async (width) => {
        const viewport = { width, height: 600 };
        const page = await open('/', { viewport });
        const box = await boxOf(page);
        expect(box.x).toBe(0);
        expect(box.width).toBe(width);
        expect(box.height).toBe(72);
        expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
        expect(await linesOf(page)).toEqual([
          { text: 'Welcome', left: 0 },
          { text: 'Tavrolen', left: 0 },
        ]);
      },
    );
  });

  describe('style', () => {
    it('paints the greeting in on-surface on the surface', async () => {
      const page = await open();
      expect(await paintedColours(page)).toEqual({
        background: SURFACE,
        text: ON_SURFACE,
      });
    });

    it('sets the greeting in Roboto, headline medium 28/36, weight 400', async () => {
      const page = await open();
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
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', {
        nodeId,
      });
      expect(fonts).toEqual([
        expect.objectContaining({ familyName: 'Roboto', isCustomFont: true }),
      ]);
    });

    it('serves the Roboto face from its own package', async () => {
      const response = await fetch(`${origin}/fonts/${FACE}`);
      expect(response.headers.get('content-type')).toBe('font/woff2');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(
        fs.readFileSync(require.resolve(`@fontsource/roboto/files/${FACE}`)),
      );
    });

    it('titles the page "Welcome" in the theme’s primary, in en-US', async () => {
      const page = await open();
      expect(await page.title()).toBe('Welcome');
      expect(
        await page.locator('meta[name="theme-color"]').getAttribute('content'),
      ).toBe(PRIMARY);
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
      expect(
        await page.locator('meta[name="description"]').getAttribute('content'),
      ).toMatch(/Tavrolen/);
    });
  });

  describe('device settings', () => {
    it.each<[string, BrowserContextOptions]>([
      ['dark mode', { colorScheme: 'dark' }],
      ['high contrast', { contrast: 'more' }],
      ['French', { locale: 'fr-FR' }],
      ['Arabic', { locale: 'ar-EG' }],
    ])('%s changes nothing', async (_, options) => {
      const baseline = await (await open()).screenshot();
      const page = await open('/', options);
      expect((await page.screenshot()).equals(baseline)).toBe(true);
      expect(await paintedColours(page)).toEqual({
        background: SURFACE,
        text: ON_SURFACE,
      });
      expectCentred(await boxOf(page), PHONE);
      expect(
        await greetingOf(page).evaluate(
          (element) => getComputedStyle(element).direction,
        ),
      ).toBe('ltr');
    });
  });

  describe('behaviour', () => {
    it('shows the home screen for a deep unknown path', async () => {
      const page = await open('/no/such/page?q=1#frag');
      expect(await page.locator('body').innerText()).toBe(GREETING);
      expectCentred(await boxOf(page), PHONE);
    });

    it('ignores taps, drags and keys', async () => {
      const page = await open();
      const html = await page.content();
      const before = await page.screenshot();
      const box = await boxOf(page);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.dblclick(box.x + 10, box.y + 10);
      await page.mouse.move(box.x, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width, box.y + box.height, {
        steps: 5,
      });
      await page.mouse.up();
      for (const key of ['Tab', 'Enter', 'Space', 'a', 'Escape', 'Control+a']) {
        await page.keyboard.press(key);
      }
      expect(await page.evaluate(() => getSelection()?.toString())).toBe('');
      expect(await page.content()).toBe(html);
      expect((await page.screenshot()).equals(before)).toBe(true);
    });
  });

  describe('privacy and health', () => {
    it('stays on its own origin, stores nothing and logs nothing', async () => {
      const page = await newPage();
      const requests: string[] = [];
      const messages: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') {
          messages.push(message.text());
        }
      });
      page.on('pageerror', (error) => messages.push(error.message));
      await page.goto(origin + '/');
      await greetingOf(page).waitFor();
      await page.waitForLoadState('networkidle');

      expect(requests.length).toBeGreaterThan(0);
      expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual(
        [],
      );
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

    it('arrives pre-rendered and shows the greeting without JavaScript', async () => {
      const html = await (await fetch(origin + '/')).text();
      expect(html).toMatch(/<div id="root">.*Welcome Tavrolen.*<\/div>/s);
      const page = await open('/', { javaScriptEnabled: false });
      expectCentred(await boxOf(page), PHONE);
      expect(await paintedColours(page)).toEqual({
        background: SURFACE,
        text: ON_SURFACE,
      });
    });

    it('hydrates the pre-rendered page without replacing it', async () => {
      const page = await newPage();
      // Remembers the first heading the parser builds and counts nodes
      // taken out of the page, which a client-side re-render would do.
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
      await page.goto(origin + '/');
      await page.waitForLoadState('networkidle');
      await hydrated(page);
      expect(
        await page.evaluate(() => {
          const { seen } = window as unknown as {
            seen: { heading: Node | null; removed: number };
          };
          return {
            sameHeading: seen.heading === document.querySelector('h1'),
            removed: seen.removed,
          };
        }),
      ).toEqual({ sameHeading: true, removed: 0 });
    });

    it('pre-renders exactly what the client renders', async () => {
      const html = await (await fetch(origin + '/')).text();
      const prerendered = /<div id="root">([\s\S]*)<\/div>(?=\s*<script)/.exec(
        html,
      )?.[1];
      expect(prerendered).toContain(GREETING);

      // The same page rendered by the client from scratch.
      const page = await newPage();
      // Without the policy, whose hash would refuse the changed loader.
      await page.route(origin + '/', async (route) => {
        const response = await route.fetch();
        const body = (await response.text())
          .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
          .replace(
            /<div id="root">[\s\S]*<\/div>(?=\s*<script)/,
            '<div id="root"></div>',
          )
          .replace(
            '__EXPO_ROUTER_HYDRATE__=true',
            '__EXPO_ROUTER_HYDRATE__=false',
          );
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, body, headers });
      });
      await page.goto(origin + '/');
      await greetingOf(page).waitFor();
      expect(await page.locator('#root').innerHTML()).toBe(prerendered);
    });

    it('does not start on a page without its root element', async () => {
      const page = await newPage();
      await page.route(origin + '/', async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(
          /<div id="root">[\s\S]*<\/div>(?=\s*<script)/,
          '',
        );
        expect(body).not.toContain('id="root"');
        await route.fulfill({ response, body });
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(origin + '/');
      await page.waitForLoadState('networkidle');
      expect(errors).toEqual([expect.stringMatching(/root/i)]);
      expect(await page.locator('body').innerText()).not.toContain(GREETING);
    });

    it('has no accessibility violations', async () => {
      const page = await open();
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(violations.map(({ id, help }) => `${id}: ${help}`)).toEqual([]);
    });

    it('draws the documented screenshots, byte for byte', async () => {
      const out = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-shots-'));
      try {
        const files = await drawScreenshots(browser, origin, out);
        expect(files.map((file) => path.basename(file)).sort()).toEqual(
          fs.readdirSync(SCREENSHOTS).sort(),
        );
        for (const file of files) {
          const documented = path.join(SCREENSHOTS, path.basename(file));
          expect([
            path.basename(file),
            fs.readFileSync(file).equals(fs.readFileSync(documented)),
          ]).toEqual([path.basename(file), true]);
        }
      } finally {
        fs.rmSync(out, { recursive: true, force: true });
      }
    });
  });

  describe('security policy', () => {
    it('loads, hydrates and resizes without a violation', async () => {
      const page = await newPage();
      const violations = await watchViolations(page);
      await page.goto(origin + '/');
      await greetingOf(page).waitFor();
      await hydrated(page);
      await page.setViewportSize(LANDSCAPE);
      expectCentred(await boxOf(page), LANDSCAPE);
      await page.setViewportSize(PHONE);
      expectCentred(await boxOf(page), PHONE);
      await page.waitForLoadState('networkidle');
      expect(await violations()).toEqual([]);
    });

    it.each([
      ['its headers and its meta tag', false],
      ['its meta tag alone, as on a static host', true],
    ])('refuses a fetch from the page by %s', async (_, metaAlone) => {
      const page = await newPage();
      if (metaAlone) {
        await page.route(origin + '/', async (route) => {
          const response = await route.fetch();
          const headers = { ...response.headers() };
          delete headers['content-security-policy'];
          await route.fulfill({ response, headers });
        });
      }
      const violations = await watchViolations(page);
      await page.goto(origin + '/');
      await hydrated(page);
      expect(
        await page.evaluate(() =>
          fetch('/favicon.ico').then(
            () => 'fetched',
            (error: Error) => error.name,
          ),
        ),
      ).toBe('TypeError');
      expect(await violations()).toEqual(
        Array(metaAlone ? 1 : 2).fill(`connect-src ${origin}/favicon.ico`),
      );
    });

    it('takes a script’s source only from the loader’s Trusted Types policy', async () => {
      const page = await open();
      const refusals = await page.evaluate(() => {
        const { trustedTypes } = window as unknown as {
          trustedTypes: { createPolicy(name: string, rules: object): unknown };
        };
        const attempts: Record<string, () => unknown> = {
          source: () => {
            document.createElement('script').src = '/_expo/other.js';
          },
          'another policy': () => trustedTypes.createPolicy('other', {}),
          'the loader’s again': () => trustedTypes.createPolicy('loader', {}),
        };
        // A loop, not destructuring: the page has no Babel helpers.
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

    it('denies the browser features the app never uses', async () => {
      const page = await open();
      const allowed = await page.evaluate(
        (names) =>
          names.filter((name) =>
            (
              document as unknown as {
                featurePolicy: { allowsFeature(name: string): boolean };
              }
            ).featurePolicy.allowsFeature(name),
          ),
        DENIED_FEATURES,
      );
      expect(allowed).toEqual([]);
    });
  });
});
