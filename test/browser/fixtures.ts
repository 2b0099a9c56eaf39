import { test as base, expect, type Page } from '@playwright/test';
import { PNG } from 'pngjs';

import { UNSERVED } from '../../playwright.config';
import { EXPECTED_SCHEME } from '../support/expected-scheme';
import { GREETING } from '../support/greeting';

export { expect };
export { GREETING };
export { LANDSCAPE, PHONE, ZOOMED_PHONE } from '../support/phone';

export const COLOURS = {
  background: EXPECTED_SCHEME.surface,
  text: EXPECTED_SCHEME.onSurface,
};

export const PRIMARY = EXPECTED_SCHEME.primary;

type Box = { x: number; y: number; width: number; height: number };
type Size = { width: number; height: number };

// The init scripts below leave these on the page's window.
type Recorded = {
  bundleLoaded: Promise<void>;
  prerendered: Node[];
  rootNodes: () => Node[];
  violations: string[];
};

// Resolves once the bundle's script element, which the page's loader adds
// after the greeting is painted, has loaded and so run; and keeps the nodes
// in the root element as they were when that element was added, before the
// bundle could run.
async function recordBundleLoad(page: Page) {
  await page.addInitScript(() => {
    function rootNodes(): Node[] {
      const root = document.getElementById('root');
      const nodes: Node[] = [];
      const walker = root && document.createTreeWalker(root);
      while (walker?.nextNode()) {
        nodes.push(walker.currentNode);
      }
      return nodes;
    }
    const prerendered: Node[] = [];
    const watcher = new MutationObserver((records) => {
      const added = records.flatMap((record) => [...record.addedNodes]);
      if (added.some((node) => node instanceof HTMLScriptElement && node.src)) {
        prerendered.push(...rootNodes());
        watcher.disconnect();
      }
    });
    watcher.observe(document, { subtree: true, childList: true });
    const bundleLoaded = new Promise<void>((resolve) => {
      document.addEventListener(
        'load',
        (event) => {
          if (event.target instanceof HTMLScriptElement && event.target.src) {
            resolve();
          }
        },
        true,
      );
    });
    Object.assign(window, { bundleLoaded, prerendered, rootNodes });
  });
}

export function greetingOf(page: Page) {
  return page.getByText(GREETING, { exact: true });
}

// Waits for the greeting to be shown, and for the page's fonts to settle,
// then requires the greeting's own face to be among those loaded.
export async function painted(page: Page) {
  const greeting = greetingOf(page);
  await expect(greeting).toBeVisible();
  const fontLoaded = await greeting.evaluate(async (element) => {
    await document.fonts.ready;
    return document.fonts.check(
      getComputedStyle(element).font,
      element.textContent ?? '',
    );
  });
  expect(fontLoaded, 'the greeting’s font has loaded').toBe(true);
}

// Hydration is done once the bundle has run, React has taken over the root
// element (it listens for events on the element it renders into) and the
// work it scheduled there has drained, leaving the page idle; and it is
// hydration, not a render of its own, when the root holds the very nodes the
// page arrived with, which a render in the browser would have replaced.
export async function hydrated(page: Page) {
  // recordBundleLoad's init script sets this.
  await page.evaluate(
    () => (window as Window & Partial<Recorded>).bundleLoaded,
  );
  await idle(page);
  const changed = await page.evaluate(() => {
    const { prerendered, rootNodes } = window as Window & Partial<Recorded>;
    if (!prerendered?.length || !rootNodes) {
      throw new Error('The page was not watched from its start.');
    }
    const nodes = rootNodes();
    return {
      replaced: prerendered.filter((node, i) => nodes[i] !== node).length,
      more: nodes.length - prerendered.length,
    };
  });
  expect(changed, 'the root’s nodes beside those it arrived with').toEqual({
    replaced: 0,
    more: 0,
  });
  const cdp = await page.context().newCDPSession(page);
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: "document.getElementById('root')",
  });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId ?? '',
  });
  await cdp.detach();
  expect(
    listeners.map(({ type }) => type),
    'React’s event listeners on the root element',
  ).toContain('click');
}

// Opens a path of the app and waits until its greeting is painted in its
// font and the page has hydrated.
export async function open(page: Page, path = '/') {
  await page.goto(path);
  await painted(page);
  await hydrated(page);
}

// Resolves once the page's pending work has drained.
export async function idle(page: Page) {
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(resolve)),
  );
}

export async function viewportOf(page: Page): Promise<Size> {
  return page.evaluate(() => ({
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
  }));
}

export async function boxOf(page: Page): Promise<Box> {
  const box = await greetingOf(page).boundingBox();
  if (!box) {
    throw new Error('The greeting has no box.');
  }
  return box;
}

export async function expectCentred(page: Page) {
  const box = await boxOf(page);
  const viewport = await viewportOf(page);
  expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
  expect(box.y + box.height / 2).toBeCloseTo(viewport.height / 2, 0);
}

// Returns the greeting's lines as laid out: each line's text and left edge.
export async function linesOf(page: Page) {
  return greetingOf(page).evaluate((element) => {
    const node = element.firstChild;
    const text = node?.textContent ?? '';
    const range = document.createRange();
    const lines: { top: number; text: string; left: number }[] = [];
    for (let i = 0; node && i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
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

export async function lineHeightOf(page: Page) {
  return greetingOf(page).evaluate((element) =>
    parseFloat(getComputedStyle(element).lineHeight),
  );
}

function hex(png: PNG, x: number, y: number): string {
  const i = (png.width * y + x) * 4;
  return (
    '#' +
    [0, 1, 2].map((c) => png.data[i + c].toString(16).padStart(2, '0')).join('')
  );
}

// Returns the page's background and the darkest pixel inside the greeting's
// box, which sits in a fully covered glyph stem and so is the text colour
// itself.
export async function paintedColours(page: Page) {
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

type Fixtures = {
  requireServedPage: void;
  violations: () => Promise<string[]>;
  plainScreenshot: Buffer;
};

export const test = base.extend<Fixtures>({
  requireServedPage: [
    async ({}, use, testInfo) => {
      testInfo.skip(UNSERVED !== null, UNSERVED ?? '');
      await use();
    },
    { auto: true },
  ],

  page: async ({ page }, use) => {
    await recordBundleLoad(page);
    await use(page);
  },

  // This collects each policy violation on the page from before its first
  // script.
  violations: async ({ page }, use) => {
    await page.addInitScript(() => {
      const violations: string[] = [];
      Object.assign(window, { violations });
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await use(() =>
      page.evaluate(() => {
        // The init script above sets this.
        const { violations } = window as Window & Partial<Recorded>;
        if (!violations) {
          throw new Error('The page was not watched from its start.');
        }
        return violations;
      }),
    );
  },

  // This is a screenshot of the app as it looks in this test's viewport with no
  // device setting.
  plainScreenshot: async (
    { browser, baseURL, viewport, deviceScaleFactor },
    use,
  ) => {
    const context = await browser.newContext({
      baseURL,
      viewport,
      deviceScaleFactor,
    });
    const page = await context.newPage();
    await recordBundleLoad(page);
    await open(page);
    const screenshot = await page.screenshot();
    await context.close();
    await use(screenshot);
  },
});
