// Boots an Android JavaScript bundle in a fresh V8 context under Node, behind
// the fake native side (fake-native.js). What is Node's here: the context,
// with Node's TextEncoder for the one Hermes has built in, the clock, and the
// task loop, Node's own, which drains the microtasks after each task.
//
// As a command it boots one bundle and prints the side's report as JSON, as
// the Hermes host does:
//
//   node tools/android/node-host.js <bundle.js> [<options JSON>]
const fs = require('fs');
const vm = require('vm');

const { FAKE_NATIVE, hostOptions } = require('./options');

// Resolves, once the app is idle, with the side's report as JSON; `options`
// as `hostOptions` makes them.
function boot(bundleFile, options) {
  const source = fs.readFileSync(bundleFile, 'utf8');
  const timers = new Map();
  let nextId = 1;
  let side;
  // What the JavaScript throws is the side's to report; the boot goes on.
  function guarded(run) {
    try {
      run();
    } catch (error) {
      side.fail(String(error?.stack ?? error));
    }
  }
  return new Promise((resolve) => {
    // Once a task's microtasks have run too.
    function afterTask() {
      setImmediate(() => side.isIdle() && resolve(side.report()));
    }
    const context = vm.createContext({ TextEncoder });
    side = vm.runInContext(fs.readFileSync(FAKE_NATIVE, 'utf8'), context, {
      filename: FAKE_NATIVE,
    })({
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

// The fake native side's report, once the app is idle: the commits, the
// console, anything the JavaScript asked for that the side lacks, and the
// timings.
async function bootInNode(bundleFile, options = {}) {
  return JSON.parse(await boot(bundleFile, hostOptions(options)));
}

// The command that boots `bundleFile` in a process of its own.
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
  boot(bundleFile, options ? JSON.parse(options) : hostOptions()).then(
    (report) => console.log(report),
  );
}
