import { workTreeChanges } from './work-tree';

// Jest's global setup: notes the work tree's changes as the run finds them,
// for the teardown, which runs in this same process.
export default function noteWorkTree() {
  Object.assign(globalThis, { workTreeFound: workTreeChanges() });
}
