// This sets how long a browser may keep each of the export's files: the files
// named by a hash of their content it keeps for a year, and everything else
// only until it has asked whether the file changed.

// Expo names bundles and assets by a 32-digit hash (index-<hash>.js,
// icon.<hash>.png, icon.<hash>@2x.png), the export renames the bundles by a
// hash of their bytes, and only such files stay the same for as long as
// their name does.
const CONTENT_NAMED = /[.-][0-9a-f]{32}[.@][^/]*$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** @param {string} file a path inside the export */
function isContentNamed(file) {
  return CONTENT_NAMED.test(file);
}

module.exports = { IMMUTABLE, REVALIDATE, isContentNamed };
