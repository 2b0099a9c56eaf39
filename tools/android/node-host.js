// Boots an Android JavaScript bundle in a fresh V8 context under Node, behind
// the fake native side (fake-native.js). The parts that are Node's here are the
// context, with Node's TextEncoder for the one Hermes has built in, the clock,
// and the task loop, Node's own, which drains the microtasks after each task.
//
// As a command it boots one bundle and prints the side's report as JSON, as
// the Hermes host does:
//
//   node tools/android/node-host.js <bundle.js> [<options JSON>]
const fs = require('fs');
const vm = require('vm');

const { FAKE_NATIVE, hostOptions } = require('./options');

/**
 * @typedef {import('./host').HostOptions} HostOptions
 * @typedef {import('./host').Report} Report
 */

// Returns what was thrown, with its stack where it has one. Errors from the
// context are not this realm's `Error`, so this does not use `instanceof`.
/** @param {unknown} error */
function stackOf(error) {
  const stack =
    typeof error === 'object' && error !== null && 'stack' in error
      ? error.stack
      : undefined;
  return String(stack ?? error);
}

// Resolves, once the app is idle, with the side's report as JSON. It takes
// `options` as `hostOptions` makes them.
/**
 * @param {string} bundleFile
 * @param {HostOptions} options
 * @returns {Promise<string>}
 */
function boot(bundleFile, options) {
  const source = fs.readFileSync(bundleFile, 'utf8');
  /** @type {Map<number, NodeJS.Timeout>} */
  const timers = new Map();
  let nextId = 1;
  /** @type {import('./host').Side} */
  let side;
  // What the JavaScript throws is the side's to report; the boot goes on.
  /** @param {() => void} run */
  function guarded(run) {
    try {
      run();
    } catch (error) {
      side.fail(stackOf(error));
    }
  }
  return new Promise((resolve) => {
    // This checks whether the app is idle once a task's microtasks have run
    // too.
    function afterTask() {
      setImmediate(() => side.isIdle() && resolve(side.report()));
    }
    const context = vm.createContext({ TextEncoder });
    // The file's value is the side's function.
    const fakeNativeSide = /** @type {import('./host').FakeNativeSide} */ (
      vm.runInContext(fs.readFileSync(FAKE_NATIVE, 'utf8'), context, {
        filename: FAKE_NATIVE,
      })
    );
    side = fakeNativeSide({
      now: () => performance.now(),
      setTimeout(callback, delay) {
        const id = nextId++;
        const run = () => {
          timers.delete(id);
          guarded(callback);
          afterTask();
        };
        timers.set(id, setTimeout(run, delay));
        return id;
      },
      clearTimeout(id) {
        clearTimeout(timers.get(id));
        timers.delete(id);
      },
      queueMicrotask,
      options: JSON.stringify(options),
    });
    side.beforeBundle();
    guarded(() => {
      vm.runInContext(source, context, { filename: bundleFile });
      side.afterBundle();
      side.startApp();
    });
    afterTask();
  });
}

// Resolves to the fake native side's report once the app is idle: the commits,
// the console, anything the JavaScript asked for that the side lacks, and the
// timings.
/**
 * @param {string} bundleFile
 * @param {import('./options').BootOptions} [options]
 */
async function bootInNode(bundleFile, options = {}) {
  const report = await boot(bundleFile, hostOptions(options));
  return /** @type {Report} */ (JSON.parse(report));
}

// Returns the command that boots `bundleFile` in a process of its own.
/**
 * @param {string} bundleFile
 * @param {import('./options').BootOptions} [options]
 */
function nodeHostCommand(bundleFile, options = {}) {
  return [
    process.execPath,
    __filename,
    bundleFile,
    JSON.stringify(hostOptions(options)),
  ];
}

module.exports = { bootInNode, nodeHostCommand };

if (require.main === module) {
  const [bundleFile, options] = process.argv.slice(2);
  // The options arrive as `nodeHostCommand` writes them.
  const parsed = /** @type {HostOptions} */ (
    options ? JSON.parse(options) : hostOptions()
  );
  boot(bundleFile, parsed).then((report) => console.log(report));
}
