import { newChanges, workTreeChanges } from './work-tree';

// Jest's global teardown fails the run where its tests changed the work
// tree, where only ignored or temporary folders may take their output.
export default function jestGlobalTeardown() {
  // Set by the global setup, jest-global-setup.ts.
  const { workTreeFound } = globalThis as { workTreeFound?: string[] | null };
  const after = workTreeChanges();
  if (!workTreeFound || !after) {
    process.stderr.write('The work tree check skipped: not a git work tree.\n');
    return;
  }
  const added = newChanges(workTreeFound, after);
  if (added.length) {
    throw new Error(
      `The tests changed the work tree, where only ignored or temporary folders may take their output:\n${added.join('\n')}`,
    );
  }
}
