import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import semver from 'semver';

import { npmCommand } from '../../tools/npm';

const ROOT = path.join(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const { engines } = JSON.parse(read('package.json'));

describe('the Node the project takes', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-engines-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The install is tried in a copy of the project's npm files, as npm ci
  // would make it, once with the engines it names and once with engines
  // that admit no Node.
  it.each([
    ['takes this Node, with no package warning of it', engines.node, 0],
    ['refuses, at install, a Node that engines does not admit', '<1', 1],
  ])('%s', (_, range, status) => {
    const manifest = JSON.parse(read('package.json'));
    manifest.engines.node = range;
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
    for (const file of ['package-lock.json', '.npmrc']) {
      fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
    }
    const [file, args] = npmCommand(
      'ci',
      '--dry-run',
      '--no-audit',
      '--no-fund',
    );
    const install = spawnSync(file, args, { cwd: dir, encoding: 'utf8' });
    expect(install.status).toBe(status);
    expect(install.stderr.includes('EBADENGINE')).toBe(status !== 0);
  });

  it('is one LTS, which .nvmrc names, engines admits and EAS builds on', () => {
    const lts = read('.nvmrc').trim();
    expect(lts).toMatch(/^\d+$/);
    expect(semver.intersects(engines.node, `^${lts}.0.0`)).toBe(true);
    // EAS takes the Node of a profile that names none from .nvmrc.
    const { build } = JSON.parse(read('eas.json'));
    for (const profile of Object.values<{ node?: string }>(build)) {
      expect(profile.node).toBeUndefined();
    }
  });
});
