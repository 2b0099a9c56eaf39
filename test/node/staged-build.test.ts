import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildFolder, RETIRED, RETIRED_FOR } from '../../tools/staged-build';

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
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// A build of two files, both with `text`.
function writing(text: string) {
  return async (staging: string) => {
    fs.writeFileSync(path.join(staging, 'index.html'), text);
    fs.mkdirSync(path.join(staging, 'assets'));
    fs.writeFileSync(path.join(staging, 'assets', 'a.txt'), text);
  };
}

// The text of the build in place, which must be whole.
function shown(): string {
  const page = fs.readFileSync(path.join(target, 'index.html'), 'utf8');
  expect(fs.readFileSync(path.join(target, 'assets', 'a.txt'), 'utf8')).toBe(
    page,
  );
  return page;
}

const beside = () => fs.readdirSync(dir).sort();
const current = () => path.basename(fs.realpathSync(target));

// What a build may leave beside its place: the build in place, and builds
// it replaced, each whole and with its mark.
function expectNothingStranded() {
  for (const name of beside().filter((each) => each !== 'web')) {
    const owner = name.endsWith(RETIRED)
      ? name.slice(0, -RETIRED.length)
      : name;
    expect([name, fs.existsSync(path.join(dir, owner + RETIRED))]).toEqual([
      name,
      owner !== current(),
    ]);
    expect(fs.existsSync(path.join(dir, owner, 'assets', 'a.txt'))).toBe(true);
  }
}

describe('a build', () => {
  it('that fails leaves the last one in place and nothing beside it', async () => {
    await buildFolder(target, writing('one'));
    const before = beside();
    await expect(
      buildFolder(target, async (staging) => {
        await writing('two')(staging);
        throw new Error('The build failed.');
      }),
    ).rejects.toThrow('The build failed.');
    expect(shown()).toBe('one');
    expect(beside()).toEqual(before);
  });

  it('replaces the last, which stays for its readers until it has been replaced long enough', async () => {
    await buildFolder(target, writing('one'));
    const first = fs.realpathSync(target);
    await buildFolder(target, writing('two'));
    expect(shown()).toBe('two');
    expect(fs.readFileSync(path.join(first, 'index.html'), 'utf8')).toBe('one');
    const second = current();
    expect(beside()).toEqual(
      [
        'web',
        second,
        path.basename(first),
        path.basename(first) + RETIRED,
      ].sort(),
    );
    const past = new Date(Date.now() - RETIRED_FOR - 1000);
    fs.utimesSync(first + RETIRED, past, past);
    await buildFolder(target, writing('three'));
    expect(shown()).toBe('three');
    expect(beside()).toEqual(
      ['web', current(), second, second + RETIRED].sort(),
    );
  });

  it('takes the place of a folder made before builds were published by links', async () => {
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'index.html'), 'plain');
    await buildFolder(target, writing('one'));
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
    expect(shown()).toBe('one');
    const [aside] = beside().filter((name) => name.endsWith(RETIRED));
    const plain = path.join(dir, aside.slice(0, -RETIRED.length), 'index.html');
    expect(fs.readFileSync(plain, 'utf8')).toBe('plain');
  });

  // Killed at each of its steps, in a process of its own: `fs` calls are
  // counted there, and the process ends itself before the one named.
  it.each<[string, string]>([
    ['as it builds', 'build'],
    ['before its first rename', 'renameSync 1'],
    ['before its second rename', 'renameSync 2'],
    ['before it clears what is beside', 'rmSync 1'],
  ])(
    'killed %s leaves one whole build in place, and the next clears what it left, failed or not',
    async (_, step) => {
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
      spawnSync(process.execPath, ['-e', script, STAGED_BUILD, target, step]);
      const left = shown();
      expect(['one', 'two']).toContain(left);
      await expect(
        buildFolder(target, () => Promise.reject(new Error('failed'))),
      ).rejects.toThrow('failed');
      expect(shown()).toBe(left);
      expectNothingStranded();
      await buildFolder(target, writing('three'));
      expect(shown()).toBe('three');
      expectNothingStranded();
    },
  );
});
