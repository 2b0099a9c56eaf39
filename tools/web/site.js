// Where the web export is made and served from by default.
const path = require('path');

const WEB_DIR = path.join(__dirname, '..', '..', 'dist', 'web');

module.exports = { WEB_DIR };
