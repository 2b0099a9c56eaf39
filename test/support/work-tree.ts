import { execFileSync } from 'child_process';
import path from 'path';

const ROOT = path.join(__dirname, '..', '..');

// Lists what git reports changed in the work tree, a line for each file,
// ignored files left out; or returns null outside a git work tree. It takes
// no optional lock, so that it never writes git's index while another git
// runs.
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

// Returns the changes in `after` that `before` did not have.
export function newChanges(before: string[], after: string[]): string[] {
  return after.filter((line) => !before.includes(line));
}
