import fs from 'fs';
import path from 'path';

import { LANDSCAPE, PHONE, ZOOMED_PHONE } from '../support/phone';

// The shapes each browser build's folder in docs/screenshots/ holds;
// `npm run screenshots` redraws those of this machine's build that differ.
export const SHOTS = [
  { name: 'phone-portrait', viewport: PHONE },
  { name: 'phone-landscape', viewport: LANDSCAPE },
  { name: 'narrow-large-text', viewport: ZOOMED_PHONE },
  { name: 'system-dark-mode', viewport: PHONE, colorScheme: 'dark' as const },
  { name: 'tablet', viewport: { width: 800, height: 1280 } },
];

export const SCREENSHOTS = path.join(__dirname, '../../docs/screenshots');
// The README's picture: a copy of the phone-portrait shot of the build that
// drew it, which is checked wherever that build runs.
export const README_PICTURE = path.join(SCREENSHOTS, 'phone-portrait.png');

// How far a build's shots may stray from those of the nearest build that has
// them, before it draws its own: no pixel off by any amount, but those
// pixelmatch takes for anti-aliasing, and at most 20 more. Measured here on
// the five shots: Chromium 150 and 156 of Debian draw the same pixels, and
// so do Debian's 156 headless shell and another vendor's 153; rasterising
// on the GPU (SwiftShader) in place of the CPU changes 1,853 pixels by one
// or two levels, all taken for anti-aliasing, so 0 counted. The greeting
// moved by one device pixel counts 43 (sideways) or 235 (down), its colour
// one level off 4,157, the surface's 1,501,489; the headless shell beside
// the full browser of the same version, whose glyphs sit apart, 897.
export const ANOTHER_BUILD = { threshold: 0, maxDiffPixels: 20 };

// What the global setup hands the workers: the build that draws this run's
// screenshots, the build its missing ones are compared with, if any, and
// whether they are compared at all (`npm run screenshots` redraws without).
export type ScreenshotsRun = {
  build: string;
  nearest: string | null;
  compare: boolean;
};

// A build's folder is named <platform>-<arch>-<browser>-<version>.
const BUILD = /^([^-]+-[^-]+-[^-]+)-(\d+(?:\.\d+)*)$/;

export function buildName(
  platform: string,
  arch: string,
  browser: string,
  version: string,
): string {
  return [platform, arch, browser, version].join('-');
}

export function parseBuild(name: string) {
  const match = BUILD.exec(name);
  return match && { kind: match[1], version: match[2].split('.').map(Number) };
}

// Orders two versions, or two lists of distances, part by part.
function byParts(a: number[], b: number[]): number {
  const i = a.findIndex((part, k) => part !== (b[k] ?? 0));
  return i < 0 ? 0 : a[i] - (b[i] ?? 0);
}

// The other build of the same platform, architecture and browser whose
// version is nearest, part by part from the major one; the older of two as
// near.
export function nearestBuild(build: string, builds: string[]): string | null {
  const own = parseBuild(build);
  const candidates = builds.flatMap((name) => {
    const other = parseBuild(name);
    if (!own || !other || other.kind !== own.kind || name === build) {
      return [];
    }
    const apart = own.version.map((part, i) =>
      Math.abs(part - (other.version[i] ?? 0)),
    );
    return [{ name, version: other.version, apart }];
  });
  candidates.sort(
    (a, b) => byParts(a.apart, b.apart) || byParts(a.version, b.version),
  );
  return candidates[0]?.name ?? null;
}

// The builds in docs/screenshots/ that hold every shape.
export function buildsWithEveryShot(): string[] {
  const entries = fs.readdirSync(SCREENSHOTS, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .filter((name) =>
      SHOTS.every(({ name: shot }) =>
        fs.existsSync(path.join(SCREENSHOTS, name, `${shot}.png`)),
      ),
    );
}

export function sameBytes(a: string, b: string): boolean {
  return fs.existsSync(b) && fs.readFileSync(a).equals(fs.readFileSync(b));
}
