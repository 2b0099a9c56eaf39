// Boots an Android JavaScript bundle in a fresh V8 context under Node, behind
// the fake native side (fake-native.js). What is Node's here: the context,
// with Node's TextEncoder for the one Hermes has built in, the clock and the
// timers, and knowing when the app has gone idle.
//
// Run as a command, it boots one bundle and prints the boot's timings as JSON:
// `node test/support/android-hosts/node-host.js <bundle.js>`.
const fs = require('fs');
const vm = require('vm');

const { FAKE_NATIVE, hostOptions } = require('./options');

// Resolves once the app is idle with the fake native side's report: the
// commits, the console and anything the JavaScript asked for that it lacks.
async function bootAndroidBundle(bundleFile, options = {}) {
  const source = fs.readFileSync(bundleFile, 'utf8');
  const pending = new Map();
  let nextId = 1;
  const context = vm.createContext({ TextEncoder });
  const side = vm.runInContext(fs.readFileSync(FAKE_NATIVE, 'utf8'), context, {
    filename: FAKE_NATIVE,
  })({
    now: () => performance.now(),
    setTimeout(callback, delay) {
      const id = nextId++;
      pending.set(
        id,
        setTimeout(() => {
          pending.delete(id);
          callback();
        }, delay),
      );
      return id;
    },
    clearTimeout(id) {
      clearTimeout(pending.get(id));
      pending.delete(id);
    },
    queueMicrotask,
    options: JSON.stringify(hostOptions(options)),
  });

  side.beforeBundle();
  try {
    vm.runInContext(source, context, { filename: bundleFile });
    side.afterBundle();
    side.startApp();
  } catch (error) {
    side.fail(String(error?.stack ?? error));
  }
  // Idle: no timer pending and nothing committed for two turns of the loop.
  for (let quiet = 0, seen = -1; quiet < 2;) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const commits = side.commitCount();
    quiet = pending.size === 0 && commits === seen ? quiet + 1 : 0;
    seen = commits;
  }
  return JSON.parse(side.report());
}

module.exports = { bootAndroidBundle };

if (require.main === module) {
  bootAndroidBundle(process.argv[2]).then(({ timings }) =>
    console.log(JSON.stringify(timings)),
  );
}
