import fs from 'fs';
import path from 'path';

import { expect, test } from './fixtures';
import {
  README_PICTURE,
  SCREENSHOTS,
  SHOTS,
  nearestBuild,
  parseBuild,
  sameBytes,
} from './screenshot-builds';

// Runs once the screenshots are drawn (its project depends on theirs).
test('docs/screenshots holds each build’s shapes, and the README’s picture is one of them', () => {
  const drawn = SHOTS.map(({ name }) => `${name}.png`).sort();
  const entries = fs.readdirSync(SCREENSHOTS, { withFileTypes: true });
  const builds = entries.filter((entry) => entry.isDirectory());
  expect(builds.length).toBeGreaterThan(0);
  for (const { name } of builds) {
    expect([name, parseBuild(name) !== null]).toEqual([name, true]);
    const files = fs.readdirSync(path.join(SCREENSHOTS, name)).sort();
    expect([name, files]).toEqual([name, drawn]);
  }
  expect(
    entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name),
  ).toEqual([path.basename(README_PICTURE)]);
  const copies = builds.filter(({ name }) =>
    sameBytes(
      README_PICTURE,
      path.join(SCREENSHOTS, name, 'phone-portrait.png'),
    ),
  );
  expect(copies.length).toBeGreaterThan(0);
});

test('a build without screenshots is compared with the nearest of its platform', () => {
  const linux = (version: string) => `linux-x64-chromium-${version}`;
  const cases: [string, string[], string | null][] = [
    [linux('156.0.1.1'), [linux('150.0.1.1')], linux('150.0.1.1')],
    [
      linux('156.0.1.1'),
      [linux('150.0.9.9'), linux('158.0.1.1'), linux('157.0.1.1')],
      linux('157.0.1.1'),
    ],
    [
      linux('156.0.5.0'),
      [linux('156.0.9.0'), linux('156.0.1.0')],
      linux('156.0.1.0'),
    ],
    [
      linux('156.0.1.1'),
      [linux('157.0.1.1'), linux('155.0.1.1')],
      linux('155.0.1.1'),
    ],
    [linux('156.0.1.1'), [linux('156.0.1.1')], null],
    [
      linux('156.0.1.1'),
      ['linux-arm64-chromium-156.0.1.1', 'darwin-x64-chromium-156.0.1.1'],
      null,
    ],
    [linux('156.0.1.1'), [], null],
  ];
  for (const [build, builds, nearest] of cases) {
    expect([build, builds, nearestBuild(build, builds)]).toEqual([
      build,
      builds,
      nearest,
    ]);
  }
});
