// Runs the Expo CLI of this project offline, as every build step here does.
const { spawn } = require('child_process');
const fs = require('fs');
const path = require('path');
const { parseEnv } = require('util');

const ROOT = path.join(__dirname, '..');
const CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });

// The project's .env.production turns on Metro's tree shaking for every
// production bundle. TREE_SHAKING carries its flags to other projects (the
// benchmark's blank app) and WITHOUT_TREE_SHAKING turns them off, since the
// environment outranks the file.
const TREE_SHAKING = parseEnv(
  fs.readFileSync(path.join(ROOT, '.env.production'), 'utf8'),
);
const WITHOUT_TREE_SHAKING = Object.fromEntries(
  Object.keys(TREE_SHAKING).map((name) => [name, '0']),
);

// Returns the environment the Expo CLI runs in here, with `env` added. It is
// offline and drops an inherited NODE_ENV, since the CLI picks its own mode and
// with it the .env files it reads (a test runner's NODE_ENV=test would keep it
// from .env.production).
/**
 * @param {NodeJS.Dict<string>} [env]
 * @returns {NodeJS.ProcessEnv}
 */
function expoEnv(env = {}) {
  return {
    ...process.env,
    NODE_ENV: undefined,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...env,
  };
}

// Resolves when the command succeeds. Its output goes to this process's
// when `inherit` is set, and otherwise into the error if it fails. `signal`
// stops the CLI.
/**
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.Dict<string>, inherit?: boolean, signal?: AbortSignal }} [options]
 * @returns {Promise<void>}
 */
function runExpo(args, { cwd = ROOT, env = {}, inherit = false, signal } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CLI, ...args], {
      cwd,
      stdio: inherit ? 'inherit' : 'pipe',
      env: expoEnv(env),
      signal,
    });
    let output = '';
    const collect = (/** @type {Buffer} */ chunk) => (output += chunk);
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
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

module.exports = { expoEnv, runExpo, TREE_SHAKING, WITHOUT_TREE_SHAKING };
