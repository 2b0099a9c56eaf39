import {
  cloudflareUnavailable,
  installWrangler,
} from '../../tools/web/cloudflare';
import { workTreeChanges } from './work-tree';

// Jest's global setup notes the work tree's changes as the run finds them,
// for the teardown, which runs in this same process. It installs wrangler,
// where it is missing, before the tests that start Cloudflare's runtime run
// side by side, so that they never install it at once.
export default function jestGlobalSetup() {
  Object.assign(globalThis, { workTreeFound: workTreeChanges() });
  if (!cloudflareUnavailable()) {
    installWrangler();
  }
}
