import { execFileSync } from 'child_process';
import path from 'path';

const ROOT = path.join(__dirname, '..', '..');

// What git reports changed in the work tree, a line for each file, ignored
// files left out; or null outside a git work tree. No optional lock is
// taken, so that it never writes git's index while another git runs.
export function workTreeChanges(): string[] | null {
  try {
    return execFileSync(
      'git',
      [
        '--no-optional-locks',
        'status',
        '--porcelain=v1',
        '--untracked-files=all',
      ],
      { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    )
      .split('\n')
      .filter(Boolean)
      .sort();
  } catch {
    return null;
  }
}

// The changes in `after` that `before` did not have.
export function newChanges(before: string[], after: string[]): string[] {
  return after.filter((line) => !before.includes(line));
}
