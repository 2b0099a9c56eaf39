// `npm run export:web` makes the production web export into dist/web/, or into
// the folder named.
const { exportCommand } = require('../../tools/command');
const { exportWeb } = require('../../tools/web/export');
const { WEB_DIR } = require('../../tools/web/site');

exportCommand('export:web', 'web', WEB_DIR, exportWeb);
