import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildFolder } from '../../tools/staged-build';

const STAGED_BUILD = path.join(
  __dirname,
  '..',
  '..',
  'tools',
  'staged-build.js',
);

let dir: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-staged-'));
  target = path.join(dir, 'web');
  // These are not a build's, and every build keeps them.
  fs.writeFileSync(path.join(dir, 'web.zip'), '');
  fs.mkdirSync(path.join(dir, '.web-kept'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Builds two files, both with `text`.
function writing(text: string) {
  return async (staging: string) => {
    fs.writeFileSync(path.join(staging, 'index.html'), text);
    fs.mkdirSync(path.join(staging, 'assets'));
    fs.writeFileSync(path.join(staging, 'assets', 'a.txt'), text);
  };
}

// Returns the text of the build in place, which must be whole, or null for
// none.
function shown(): string | null {
  if (!fs.existsSync(target)) {
    return null;
  }
  const page = fs.readFileSync(path.join(target, 'index.html'), 'utf8');
  expect(fs.readFileSync(path.join(target, 'assets', 'a.txt'), 'utf8')).toBe(
    page,
  );
  return page;
}

const beside = () => fs.readdirSync(dir).sort();
const UNTOUCHED = ['.web-kept', 'web', 'web.zip'];

describe('a build', () => {
  it('replaces the last and leaves nothing beside it', async () => {
    await buildFolder(target, writing('one'));
    await buildFolder(target, writing('two'));
    expect(shown()).toBe('two');
    expect(beside()).toEqual(UNTOUCHED);
  });

  it('that fails leaves the last one in place and nothing beside it', async () => {
    await buildFolder(target, writing('one'));
    await expect(
      buildFolder(target, async (staging) => {
        await writing('two')(staging);
        throw new Error('The build failed.');
      }),
    ).rejects.toThrow('The build failed.');
    expect(shown()).toBe('one');
    expect(beside()).toEqual(UNTOUCHED);
  });

  // Killed at each of its steps, in a process of its own: `fs` calls are
  // counted there, and the process ends itself before the one named.
  it.each<[string, string, (string | null)[]]>([
    ['as it builds', 'build', ['one']],
    ['before it moves the last aside', 'renameSync 1', ['one']],
    ['before it moves itself in', 'renameSync 2', [null]],
    ['before it removes the last', 'rmSync 1', ['two']],
  ])(
    'killed %s leaves a whole build or none in place, and the next clears what it left, failed or not',
    async (_, step, left) => {
      await buildFolder(target, writing('one'));
      const script = `
        const fs = require('fs');
        const [file, target, step] = process.argv.slice(1);
        const { buildFolder } = require(file);
        const end = (name) => name === step && process.kill(process.pid, 'SIGKILL');
        const counts = {};
        for (const call of ['renameSync', 'rmSync']) {
          const real = fs[call];
          fs[call] = (...args) => {
            counts[call] = (counts[call] ?? 0) + 1;
            end(call + ' ' + counts[call]);
            return real(...args);
          };
        }
        buildFolder(target, async (staging) => {
          fs.writeFileSync(staging + '/index.html', 'two');
          end('build');
          fs.mkdirSync(staging + '/assets');
          fs.writeFileSync(staging + '/assets/a.txt', 'two');
        });
      `;
      const killed = spawnSync(process.execPath, [
        '-e',
        script,
        STAGED_BUILD,
        target,
        step,
      ]);
      expect(killed.signal).toBe('SIGKILL');
      expect([shown()]).toEqual(left);
      await expect(
        buildFolder(target, () => Promise.reject(new Error('failed'))),
      ).rejects.toThrow('failed');
      expect([shown()]).toEqual(left);
      expect(beside()).toEqual(
        UNTOUCHED.filter((name) => name !== 'web' || left[0] !== null),
      );
      await buildFolder(target, writing('three'));
      expect(shown()).toBe('three');
      expect(beside()).toEqual(UNTOUCHED);
    },
  );
});
