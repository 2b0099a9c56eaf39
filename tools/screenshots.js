// The browser tests compare the page with one set of screenshots for each
// platform, which draws its own pixels, in docs/screenshots/<platform>/. The
// README's picture is a copy of a set's portrait that only `npm run
// screenshots` writes.
const path = require('path');

const SCREENSHOTS_DIR = path.join(__dirname, '..', 'docs', 'screenshots');
const PORTRAIT = 'phone-portrait.png';
const README_PICTURE = path.join(SCREENSHOTS_DIR, PORTRAIT);

module.exports = { PORTRAIT, README_PICTURE, SCREENSHOTS_DIR };
