// Writes _headers, the file beside the export that gives each path its
// headers, in the syntax Netlify and Cloudflare Pages share.
const { IMMUTABLE, REVALIDATE, isContentNamed } = require('./caching');
const { FRAME_ANCESTORS, HEADERS } = require('./security-policy');

const HEADERS_FILE = '_headers';

// Cloudflare Pages reads no more rules than this and skips a longer line,
// each with only a warning, which would leave paths without their policy.
const MAX_RULES = 100;
const MAX_LINE_LENGTH = 2000;

// Cloudflare sends every matching rule's value of a header, joined, and
// drops the values the rules before it gave where a rule says `! Name`;
// Netlify's parser skips that line, which has no colon, and a later rule's
// value takes the place of an earlier one's. A rule that detaches a header
// and then sets it gives the path one value on both.
const detached = (/** @type {string} */ name) => `! ${name}`;
// Cloudflare adds it to every answer; nothing here is for other origins.
const CLOUDFLARE_CORS = 'Access-Control-Allow-Origin';

/**
 * @param {string} pattern
 * @param {string[]} lines
 */
function rule(pattern, lines) {
  return [pattern, ...lines.map((line) => `  ${line}`)].join('\n');
}

/** @param {Record<string, string>} headers */
const fields = (headers) =>
  Object.entries(headers).map(([name, value]) => `${name}: ${value}`);

// Returns _headers for an export whose page has `policy` in its meta tag and
// whose files have these paths. Every path gets the whole policy and is
// revalidated, but for the content-named files, which are kept for a year.
/**
 * @param {string} policy
 * @param {string[]} files
 */
function headersFile(policy, files) {
  const rules = [
    rule('/*', [
      ...fields({
        'Content-Security-Policy': `${policy}; ${FRAME_ANCESTORS}`,
        ...HEADERS,
        'Cache-Control': REVALIDATE,
      }),
      detached(CLOUDFLARE_CORS),
    ]),
    ...files
      .filter(isContentNamed)
      .sort()
      .map((file) =>
        rule(`/${file}`, [
          detached('Cache-Control'),
          ...fields({ 'Cache-Control': IMMUTABLE }),
        ]),
      ),
  ];
  if (rules.length > MAX_RULES) {
    throw new Error(
      `${HEADERS_FILE} would hold ${rules.length} rules; Cloudflare Pages reads ${MAX_RULES}.`,
    );
  }
  const text = `${rules.join('\n\n')}\n`;
  const long = text.split('\n').find((line) => line.length > MAX_LINE_LENGTH);
  if (long) {
    throw new Error(
      `${HEADERS_FILE} would hold a line of ${long.length} characters, which Cloudflare Pages skips: ${long.slice(0, 60)}…`,
    );
  }
  return text;
}

module.exports = { HEADERS_FILE, headersFile };
