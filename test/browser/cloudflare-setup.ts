import { CLOUDFLARE_VARIABLE, EXPORT_VARIABLE } from '../../playwright.config';
import {
  cloudflareUnavailable,
  startCloudflare,
} from '../../tools/web/cloudflare';

// Serves the export the global setup built with Cloudflare's own runtime as
// well, for the tests that run on it too and the comparison of the hosts.
// Where the runtime has no build those are skipped, and one line says so;
// where the global setup built nothing, it says why.
export default async function cloudflareSetup() {
  const unavailable = cloudflareUnavailable();
  if (!process.env[EXPORT_VARIABLE]) {
    return;
  }
  if (unavailable) {
    console.warn(`Cloudflare tests SKIPPED: ${unavailable}.`);
    return;
  }
  const { origin, output, stop } = await startCloudflare(
    process.env[EXPORT_VARIABLE],
  );
  process.env[CLOUDFLARE_VARIABLE] = JSON.stringify({ origin, output });
  return stop;
}
