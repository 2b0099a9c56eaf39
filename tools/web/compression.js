// The brotli and gzip forms of the web export's text files, which the export
// writes beside each file and a server sends in its place to a browser that
// takes them.
const fs = require('fs');
const path = require('path');
const { promisify } = require('util');
const zlib = require('zlib');

// Each form's content coding and the suffix of its file, most preferred
// first.
const SUFFIXES = { br: '.br', gzip: '.gz' };
// Fonts and images are compressed formats already; the icon is a bitmap.
const COMPRESSIBLE = /\.(css|html|ico|js|json|map|svg|txt|xml)$/;

const { constants } = zlib;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Writes the brotli and gzip forms of each text file beside it, at their
// highest levels, where they are smaller, so that no request waits for them.
/** @param {string} dir */
async function compress(dir) {
  const names = fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => COMPRESSIBLE.test(name));
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const bytes = await fs.promises.readFile(file);
      const params = {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      };
      const [br, gz] = await Promise.all([
        brotli(bytes, { params }),
        gzip(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      /** @type {[string, Buffer][]} */
      const forms = [
        [SUFFIXES.br, br],
        [SUFFIXES.gzip, gz],
      ];
      for (const [suffix, form] of forms) {
        if (form.length < bytes.length) {
          await fs.promises.writeFile(file + suffix, form);
        }
      }
    }),
  );
}

module.exports = { compress, SUFFIXES };
