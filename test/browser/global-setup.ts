import fs from 'fs';
import path from 'path';

import { UNSERVED } from '../../playwright.config';
import { SCREENSHOTS_DIR } from '../../tools/screenshots';
import { workTreeChanges } from '../support/work-tree';

// The global setup leaves the work tree's changes as the run found them in
// this variable, as JSON, for the test that runs last.
export const WORK_TREE_VARIABLE = 'WELCOME_WORK_TREE';

// Runs once the web server is up. Where the browser tests cannot run, there
// is none: the run fails under CI, and elsewhere one line says why. On a
// platform without screenshots, one line says that this run draws them.
export default function globalSetup() {
  process.env[WORK_TREE_VARIABLE] = JSON.stringify(workTreeChanges());
  if (UNSERVED) {
    if (process.env.CI === 'true') {
      throw new Error(`Browser tests cannot run under CI: ${UNSERVED}.`);
    }
    console.warn(`Browser tests SKIPPED: ${UNSERVED}.`);
    return;
  }
  const shots = path.join(SCREENSHOTS_DIR, process.platform);
  if (!fs.existsSync(shots)) {
    console.warn(
      `Screenshots: ${process.platform} has none yet, so this run draws them into ${path.relative(process.cwd(), shots)}/, compared with nothing; look at them before you commit them.`,
    );
  }
}
