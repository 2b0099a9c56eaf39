// WEB_DIR is where the web export is made and served from by default, and every
// server here serves it on the loopback address alone.
const path = require('path');

const WEB_DIR = path.join(__dirname, '..', '..', 'dist', 'web');
const LOOPBACK = '127.0.0.1';

module.exports = { LOOPBACK, WEB_DIR };
