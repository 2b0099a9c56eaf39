import crypto from 'crypto';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { JSDOM } from 'jsdom';

import { buildStaticPage } from '../../bench/build';
import {
  cloudflareUnavailable,
  startCloudflare,
} from '../../tools/web/cloudflare';
import { SECURITY_HEADERS } from '../support/expected-headers';
import { EXPECTED_SCHEME as scheme } from '../support/expected-scheme';
import { GREETING } from '../support/greeting';

function cssRgb(hex: string): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${channels.join(', ')})`;
}

// The static page the bench sets beside the app: the greeting in the app's
// colours and face, served as the app's export is.
describe('the bench’s static page', () => {
  let dir: string;
  let window: JSDOM['window'];
  let document: Document;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-static-'));
    await buildStaticPage(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    ({ window } = new JSDOM(html));
    ({ document } = window);
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('greets as the app does', () => {
    expect(document.querySelector('h1')?.textContent).toBe(GREETING);
  });

  it('is in the scheme’s surface and on-surface colours', () => {
    const style = (selector: string) =>
      window.getComputedStyle(
        document.querySelector(selector) ?? document.body,
      );
    expect(style('body').backgroundColor).toBe(cssRgb(scheme.surface));
    expect(style('h1').color).toBe(cssRgb(scheme.onSurface));
  });

  it('names no file it does not have', () => {
    const styles = [...document.querySelectorAll('style')]
      .map((element) => element.textContent)
      .join('\n');
    const urls = [
      ...[...document.querySelectorAll('[href], [src]')].map(
        (element) =>
          element.getAttribute('href') ?? element.getAttribute('src') ?? '',
      ),
      ...[...styles.matchAll(/url\('([^']+)'\)/g)].map((match) => match[1]),
    ];
    expect(urls.length).toBeGreaterThan(1);
    for (const url of urls) {
      expect([url, fs.existsSync(path.join(dir, url))]).toEqual([url, true]);
    }
  });

  // Served as the bench serves it, by Cloudflare's own runtime.
  (cloudflareUnavailable() ? it.skip : it)(
    'is served with a policy that allows its style',
    async () => {
      const { origin, stop } = await startCloudflare(dir);
      try {
        const response = await fetch(`${origin}/`);
        const style = document.querySelector('style')?.textContent ?? '';
        const hash = crypto.createHash('sha256').update(style).digest('base64');
        expect(response.status).toBe(200);
        expect(response.headers.get('content-security-policy')).toContain(
          `'sha256-${hash}'`,
        );
        for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
          expect([name, response.headers.get(name)]).toEqual([name, value]);
        }
      } finally {
        await stop();
      }
    },
    60_000,
  );
});
