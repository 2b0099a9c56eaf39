// Makes the Android export that `npm run export:android` writes: the Hermes
// module that a release build embeds, as the Expo CLI exports it, with its
// source map, its assets and the export's metadata.
const fs = require('fs');
const path = require('path');

const { runExpo } = require('../expo');
const { buildFolder } = require('../staged-build');

/**
 * This describes the part of the export's metadata.json that is read here, as
 * the Expo CLI writes it.
 * @typedef {{
 *   fileMetadata: {
 *     android: { bundle: string, assets: { path: string }[] },
 *   },
 * }} ExportMetadata
 */

// Writes the export into `outputDir`. The CLI's output shows with `log`, and
// otherwise only if the export fails; `signal` stops it.
/**
 * @param {string} outputDir
 * @param {{ log?: boolean, signal?: AbortSignal }} [options]
 */
function exportAndroid(outputDir, { log = false, signal } = {}) {
  return buildFolder(
    outputDir,
    async (/** @type {string} */ staging) => {
      // The CLI's export goes inside the build's own folder, which a killed
      // build leaves for the next to clear.
      const raw = path.join(staging, '.expo-export');
      const args = ['--platform', 'android', '--source-maps'];
      await runExpo(['export', ...args, '--output-dir', raw], {
        inherit: log,
        signal,
      });
      // The CLI copies public/, the web page's template, into every export:
      // only these files are the Android export's.
      const metadata = /** @type {ExportMetadata} */ (
        JSON.parse(fs.readFileSync(path.join(raw, 'metadata.json'), 'utf8'))
      );
      const { bundle, assets } = metadata.fileMetadata.android;
      const files = ['metadata.json', bundle, `${bundle}.map`];
      for (const file of files.concat(assets.map((asset) => asset.path))) {
        fs.cpSync(path.join(raw, file), path.join(staging, file));
      }
      fs.rmSync(raw, { recursive: true });
    },
    { signal },
  );
}

module.exports = { exportAndroid };
