// The Android JavaScript's start-up in the fake host: each run is a fresh
// Node process that evaluates one exported bundle and starts the app, timed
// from the start of evaluation to the first commit.
const { execFile } = require('child_process');
const path = require('path');

const HOST = path.join(__dirname, '..', 'scripts', 'android-host.js');

function bootOnce(bundle) {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [HOST, bundle], (error, stdout) => {
      if (error) {
        reject(error);
        return;
      }
      const timings = JSON.parse(stdout);
      if (timings.firstCommit === undefined) {
        reject(new Error(`${bundle} committed nothing in the fake host`));
        return;
      }
      resolve(timings);
    });
  });
}

// `bundles` maps names to bundle files. The runs go one at a time, in a
// rotating order, so that each name sees the same machine.
async function androidStartup(bundles, runs) {
  const names = Object.keys(bundles);
  const samples = Object.fromEntries(names.map((name) => [name, []]));
  for (const name of names) {
    await bootOnce(bundles[name]);
  }
  for (let round = 0; round < runs; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length];
      samples[name].push(await bootOnce(bundles[name]));
    }
  }
  return samples;
}

module.exports = { androidStartup };
