import { spawn, spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { buildFolder } from '../../tools/staged-build';
import { until } from '../support/processes';

const ROOT = path.join(__dirname, '..', '..');
const STAGED_BUILD = path.join(ROOT, 'tools', 'staged-build.js');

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
// What a build leaves beside its place: its mark, and what was there.
const UNTOUCHED = ['.web-kept', '.web.build.json', 'web', 'web.zip'];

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
    ['as it takes its lock', 'rmSync 1', ['one']],
    ['as it builds', 'build', ['one']],
    ['before it moves the last aside', 'renameSync 1', ['one']],
    ['before it moves itself in', 'renameSync 2', [null]],
    ['before it removes the last', 'rmSync 2', ['two']],
    ['before it gives up its lock', 'rmSync 3', ['two']],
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

// A build that must not run: the place is refused before it starts.
function neverBuilt(): Promise<void> {
  return Promise.reject(new Error('The build ran.'));
}

// Lists everything below `place`, with each file's bytes, or null where it
// is gone; a place outside this test's folder (the project, the home folder)
// is listed one level deep, beside what its parent holds.
function contents(place: string): string[] | null {
  if (!fs.existsSync(place)) {
    return null;
  }
  const stat = fs.lstatSync(place);
  if (stat.isSymbolicLink()) {
    return [`-> ${fs.readlinkSync(place)}`];
  }
  if (!stat.isDirectory()) {
    return [fs.readFileSync(place, 'utf8')];
  }
  if (path.relative(dir, place).startsWith('..')) {
    const parent = path.dirname(place);
    return [...fs.readdirSync(place), '..', ...fs.readdirSync(parent)];
  }
  return fs
    .readdirSync(place, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((name) => {
      const file = path.join(place, name);
      return fs.lstatSync(file).isFile()
        ? `${name}: ${fs.readFileSync(file, 'utf8')}`
        : name;
    });
}

describe('a build refuses, in one line and with nothing touched,', () => {
  it.each<[string, () => string | Promise<string>, RegExp]>([
    ['this project', () => ROOT, /: it is this project;/],
    [
      'a folder that holds it',
      () => path.dirname(ROOT),
      /: it holds this project;/,
    ],
    ['the home folder', () => os.homedir(), /: it is your home folder;/],
    [
      'the root folder',
      () => path.parse(ROOT).root,
      /: it is the root folder;/,
    ],
    [
      'a file',
      () => {
        fs.writeFileSync(target, 'mine');
        return target;
      },
      /: it is a file;/,
    ],
    [
      'a link',
      () => {
        fs.symlinkSync(path.join(dir, '.web-kept'), target);
        return target;
      },
      /: it is a link;/,
    ],
    [
      'a place below a file',
      () => path.join(dir, 'web.zip', 'web'),
      /: a folder above it is a file;/,
    ],
    [
      'a folder of files of its own',
      () => {
        fs.mkdirSync(path.join(target, 'notes'), { recursive: true });
        fs.writeFileSync(path.join(target, 'notes', 'NOTES.txt'), 'mine');
        return target;
      },
      /: it holds notes, which no export made;/,
    ],
    [
      'an earlier build with a file added',
      async () => {
        await buildFolder(target, writing('one'));
        fs.writeFileSync(path.join(target, 'assets', 'NOTES.txt'), 'mine');
        return target;
      },
      /: it holds assets\/NOTES\.txt, which no export made;/,
    ],
    [
      'an earlier build with a file changed',
      async () => {
        await buildFolder(target, writing('one'));
        fs.appendFileSync(path.join(target, 'index.html'), ', mine');
        return target;
      },
      /: index\.html changed since the last export made it;/,
    ],
  ])('%s', async (_, place, why) => {
    const refused = await place();
    const before = [contents(refused), beside()];
    const error = await buildFolder(refused, neverBuilt).catch(
      (thrown: Error) => thrown,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(
      /^Error: Will not export into \S+: .+; name a new folder for the export\.$/,
    );
    expect(String(error)).toMatch(why);
    expect([contents(refused), beside()]).toEqual(before);
  });
});

describe('a build beside another into the same place', () => {
  it('stops in one line and leaves the other whole', async () => {
    // The other build runs in a process of its own, and finishes once the
    // file `go` appears.
    const go = path.join(dir, 'go');
    const script = `
      const fs = require('fs');
      const [file, target, go] = process.argv.slice(1);
      require(file).buildFolder(target, async (staging) => {
        fs.writeFileSync(staging + '/index.html', 'other');
        fs.mkdirSync(staging + '/assets');
        fs.writeFileSync(staging + '/assets/a.txt', 'other');
        console.log('building');
        while (!fs.existsSync(go)) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      });
    `;
    const other = spawn(process.execPath, [
      '-e',
      script,
      STAGED_BUILD,
      target,
      go,
    ]);
    const exited = new Promise((resolve) => other.once('exit', resolve));
    try {
      let said = '';
      other.stdout.on('data', (chunk: Buffer) => (said += chunk));
      await until(() => said.includes('building'), 'the other build', 10_000);
      await expect(buildFolder(target, neverBuilt)).rejects.toThrow(
        new RegExp(
          `^Another export into \\S+ is running \\(process ${other.pid}\\): wait for it to end, or stop it\\.$`,
        ),
      );
      fs.writeFileSync(go, '');
      expect(await exited).toBe(0);
    } finally {
      other.kill('SIGKILL');
    }
    expect(shown()).toBe('other');
    expect(beside()).toEqual([...UNTOUCHED, 'go'].sort());
  });
});
