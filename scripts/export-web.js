// Builds the production web export: `node scripts/export-web.js [dir]`,
// into dist/ by default.
const { spawnSync } = require('child_process');
const path = require('path');

const root = path.join(__dirname, '..');
const outputDir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));

const result = spawnSync(
  process.execPath,
  [
    require.resolve('expo/bin/cli', { paths: [root] }),
    'export',
    '--platform',
    'web',
    '--output-dir',
    outputDir,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
process.exit(result.status ?? 1);
