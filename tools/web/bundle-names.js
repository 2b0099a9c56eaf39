// This names the web bundles by a hash of every byte they serve. Expo names a
// bundle by a hash of its modules taken before the compile hint opens it, so a
// change to the hint alone would change a file kept for a year under the same
// name. The export names each bundle again: by the SHA-256 of its bytes and its
// source map's (where the export has one), in both of which its own name is
// written with zeros for the hash.
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const { COMPILE_HINT } = require('./compile-hint');

const BUNDLES = '_expo/static/js';
const HASHED = /^(.+[.-])([0-9a-f]{32})\.js$/;
const UNNAMED = '0'.repeat(32);

/**
 * @param {string} dir
 * @returns {string[]} the paths of the export's bundles inside it
 */
function bundlesOf(dir) {
  const root = path.join(dir, BUNDLES);
  if (!fs.existsSync(root)) {
    return [];
  }
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((name) => HASHED.test(path.basename(name)))
    .map((name) => path.join(BUNDLES, name).split(path.sep).join('/'));
}

/**
 * Renames the bundles of the export in `dir` and returns `page` with the
 * new names in it. Fails, saying which, where a bundle does not open with
 * the compile hint or names another bundle, whose new name it would then
 * have to carry.
 * @param {string} dir
 * @param {string} page
 */
function nameBundlesByContent(dir, page) {
  const bundles = bundlesOf(dir).map((file) => {
    // bundlesOf takes only the names that match.
    const [, prefix, hash] = /** @type {RegExpExecArray} */ (
      HASHED.exec(path.basename(file))
    );
    const read = (/** @type {string} */ name) =>
      fs.existsSync(path.join(dir, name))
        ? fs.readFileSync(path.join(dir, name), 'utf8')
        : null;
    return {
      file,
      prefix,
      hash,
      code: read(file) ?? '',
      map: read(`${file}.map`),
    };
  });
  for (const { file, code } of bundles) {
    if (code.split('\n', 1)[0] !== COMPILE_HINT) {
      throw new Error(`The bundle ${file} does not open with ${COMPILE_HINT}.`);
    }
    const other = bundles.find(
      (bundle) => bundle.file !== file && code.includes(bundle.hash),
    );
    if (other) {
      throw new Error(`The bundle ${file} names another, ${other.file}.`);
    }
  }
  let named = page;
  for (const { file, prefix, hash, code, map } of bundles) {
    const name = `${prefix}${hash}.js`;
    /** @param {string} text @param {string} to */
    const rename = (text, to) => text.replaceAll(name, `${prefix}${to}.js`);
    const digest = crypto.createHash('sha256').update(rename(code, UNNAMED));
    if (map !== null) {
      digest.update(rename(map, UNNAMED));
    }
    const contentHash = digest.digest('hex').slice(0, UNNAMED.length);
    const target = path.join(
      dir,
      path.dirname(file),
      `${prefix}${contentHash}.js`,
    );
    fs.rmSync(path.join(dir, file));
    fs.writeFileSync(target, rename(code, contentHash));
    if (map !== null) {
      fs.rmSync(path.join(dir, `${file}.map`));
      fs.writeFileSync(`${target}.map`, rename(map, contentHash));
    }
    named = rename(named, contentHash);
  }
  return named;
}

module.exports = { nameBundlesByContent };
