// Runs the Expo CLI of this project offline, as every build step here does.
const { spawn } = require('child_process');
const path = require('path');

const ROOT = path.join(__dirname, '..');
const CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });

// Metro's tree shaking, for the builds whose output is checked in a browser.
const TREE_SHAKING = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

// Resolves when the command succeeds. Its output goes to this process's
// when `inherit` is set, and otherwise into the error if it fails.
function runExpo(args, { cwd = ROOT, env = {}, inherit = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd,
      stdio: inherit ? 'inherit' : 'pipe',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        ...env,
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(
            new Error(
              `expo ${args.join(' ')} in ${cwd} failed with status ${code}` +
                (output ? `:\n${output}` : ''),
            ),
          ),
    );
  });
}

module.exports = { runExpo, TREE_SHAKING };
