const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// The app speaks only en-US, so its layout must not mirror under a
// right-to-left device language. Declaring no RTL support in the manifest
// does that without expo-localization's supportsRTL option, which persists
// the choice in SharedPreferences.
/** @type {import('expo/config-plugins').ConfigPlugin} */
module.exports = function withLeftToRightLayout(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(
      config.modResults,
    );
    application.$['android:supportsRtl'] = 'false';
    return config;
  });
};
