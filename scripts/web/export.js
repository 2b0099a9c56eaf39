// `npm run export:web` makes the production web export into dist/web/, or into
// the folder named first, and passes any further arguments to `expo export`.
const path = require('path');

const { exportWeb } = require('../../tools/web/export');
const { WEB_DIR } = require('../../tools/web/site');

const [dir, ...flags] = process.argv.slice(2);
const outputDir = path.resolve(dir ?? WEB_DIR);
exportWeb(outputDir, { flags, log: true }).catch((error) => {
  console.error(error);
  process.exit(1);
});
