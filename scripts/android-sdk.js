// Stops `npm run android` before the Expo CLI generates android/ when there
// is no Android SDK to build it with, looking where the Expo CLI looks:
// ANDROID_HOME, else ANDROID_SDK_ROOT, else the platform's default place.
const fs = require('fs');
const os = require('os');
const path = require('path');

const DEFAULT_LOCATIONS = {
  darwin: [['Library', 'Android', 'sdk']],
  linux: [
    ['Android', 'Sdk'],
    ['Android', 'sdk'],
  ],
  win32: [['AppData', 'Local', 'Android', 'Sdk']],
};

const ADB = path.join(
  'platform-tools',
  process.platform === 'win32' ? 'adb.exe' : 'adb',
);

function holdsSdk(dir) {
  return fs.existsSync(path.join(dir, ADB));
}

// Why there is no SDK, or null if there is one (or the platform has no
// default place, where the Expo CLI does not look either).
function missingSdk() {
  const variables = {
    ANDROID_HOME: process.env.ANDROID_HOME,
    ANDROID_SDK_ROOT: process.env.ANDROID_SDK_ROOT,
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
  const locations = (DEFAULT_LOCATIONS[process.platform] ?? []).map((parts) =>
    path.join(os.homedir(), ...parts),
  );
  if (!locations.length || locations.some(holdsSdk)) {
    return null;
  }
  return `ANDROID_HOME is not set and ${locations[0]} holds no ${ADB}`;
}

const reason = missingSdk();
if (reason) {
  console.error(
    `No Android SDK: ${reason}. Set ANDROID_HOME, or build with EAS (see the README).`,
  );
  process.exit(1);
}
