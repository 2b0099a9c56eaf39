const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

// Release builds block INTERNET and the overlay permission (see
// android.blockedPermissions), but debug builds load their JavaScript from the
// dev server and draw its overlays. Variant manifests outrank the main one in
// the merge, so re-granting both there with tools:node="replace" overrides the
// removal for debug builds only.
const DEBUG_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const DEBUG_VARIANTS = ['debug', 'debugOptimized'];

/** @param {string} manifest */
function grantPermissions(manifest) {
  const kept = manifest.replace(
    /\s*<uses-permission android:name="([^"]+)"[^>]*\/>/g,
    (line, /** @type {string} */ name) =>
      DEBUG_PERMISSIONS.includes(name) ? '' : line,
  );
  const grants = DEBUG_PERMISSIONS.map(
    (name) =>
      `\n    <uses-permission android:name="${name}" tools:node="replace"/>`,
  ).join('');
  return kept.replace(/(<manifest[^>]*>)/, `$1${grants}`);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withDebugNetwork(config) {
  return withDangerousMod(config, [
    'android',
    (config) => {
      for (const variant of DEBUG_VARIANTS) {
        const file = path.join(
          config.modRequest.platformProjectRoot,
          'app/src',
          variant,
          'AndroidManifest.xml',
        );
        if (fs.existsSync(file)) {
          fs.writeFileSync(
            file,
            grantPermissions(fs.readFileSync(file, 'utf8')),
          );
        }
      }
      return config;
    },
  ]);
};
