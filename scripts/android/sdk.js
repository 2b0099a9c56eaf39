// Stops `npm run android` before the Expo CLI generates android/ when there
// is no Android SDK to build it with, where the Expo CLI would look.
const { missingSdk } = require('../../tools/android/sdk');

const reason = missingSdk();
if (reason) {
  console.error(
    `No Android SDK: ${reason}. Set ANDROID_HOME, or build with EAS (see docs/android.md).`,
  );
  process.exit(1);
}
