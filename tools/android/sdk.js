// The Expo CLI looks for the Android SDK in ANDROID_HOME, else in
// ANDROID_SDK_ROOT, else in the platform's default place under the home folder,
// and this file looks in the same places, on Linux and macOS, the systems the
// project runs on.
const fs = require('fs');
const os = require('os');
const path = require('path');

// Each platform has its default places under the home folder.
/** @type {Partial<Record<NodeJS.Platform, string[][]>>} */
const DEFAULT_SDK_LOCATIONS = {
  darwin: [['Library', 'Android', 'sdk']],
  linux: [
    ['Android', 'Sdk'],
    ['Android', 'sdk'],
  ],
};

const ADB = path.join('platform-tools', 'adb');

/** @param {string} dir */
function holdsSdk(dir) {
  return fs.existsSync(path.join(dir, ADB));
}

// Returns why there is no SDK, or null if there is one. It also returns null on
// a platform with no default place, since the Expo CLI does not look there
// either.
function missingSdk(env = process.env, home = os.homedir()) {
  const variables = {
    ANDROID_HOME: env.ANDROID_HOME,
    ANDROID_SDK_ROOT: env.ANDROID_SDK_ROOT,
  };
  for (const [name, dir] of Object.entries(variables)) {
    if (dir) {
      if (holdsSdk(dir)) {
        return null;
      }
      return fs.existsSync(dir)
        ? `${name} is set to ${dir}, which holds no ${ADB}`
        : `${name} is set to ${dir}, which does not exist`;
    }
  }
  const locations = (DEFAULT_SDK_LOCATIONS[process.platform] ?? []).map(
    (parts) => path.join(home, ...parts),
  );
  if (!locations.length || locations.some(holdsSdk)) {
    return null;
  }
  return `ANDROID_HOME is not set and ${locations[0]} holds no ${ADB}`;
}

module.exports = { ADB, DEFAULT_SDK_LOCATIONS, missingSdk };
