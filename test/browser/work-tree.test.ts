import fs from 'fs';
import path from 'path';

import { SCREENSHOTS_DIR } from '../../tools/screenshots';
import { newChanges, workTreeChanges } from '../support/work-tree';
import { WORK_TREE_VARIABLE } from './global-setup';
import { expect, test } from './fixtures';

const ROOT = path.join(__dirname, '..', '..');

// Lists this platform's screenshots where every one of them is new: the
// first set, which a run on a platform without one draws to be committed.
function firstSet(added: string[]): string[] {
  const folder = path.join(SCREENSHOTS_DIR, process.platform);
  const drawn = (fs.existsSync(folder) ? fs.readdirSync(folder) : []).map(
    (file) => `?? ${path.relative(ROOT, path.join(folder, file))}`,
  );
  return drawn.length && drawn.every((line) => added.includes(line))
    ? drawn
    : [];
}

// Runs after every other browser test (its project depends on theirs).
test('the run leaves the work tree as it found it', () => {
  const before: string[] | null = JSON.parse(
    process.env[WORK_TREE_VARIABLE] ?? 'null',
  );
  const after = workTreeChanges();
  test.skip(!before || !after, 'not a git work tree');
  const added = newChanges(before ?? [], after ?? []);
  expect(newChanges(firstSet(added), added)).toEqual([]);
});
