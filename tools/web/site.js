// Where the web export is made and served from by default, and the address
// every server here serves it on: loopback alone.
const path = require('path');

const WEB_DIR = path.join(__dirname, '..', '..', 'dist', 'web');
const LOOPBACK = '127.0.0.1';

module.exports = { LOOPBACK, WEB_DIR };
