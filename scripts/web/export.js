// `npm run export:web`: the production web export into dist/web/, or the
// folder named first, with any further arguments passed to `expo export`.
const path = require('path');

const { exportWeb } = require('../../tools/web/export');
const { WEB_DIR } = require('../../tools/web/site');

const [dir, ...flags] = process.argv.slice(2);
const outputDir = path.resolve(dir ?? WEB_DIR);
exportWeb(outputDir, { flags, log: true }).catch((error) => {
  console.error(error);
  process.exit(1);
});
