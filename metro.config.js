// This extends Expo's Metro configuration. The development server answers the
// web font itself, so that `npm run web` writes nothing into public/, which
// every export would then carry.
const { getDefaultConfig } = require('expo/metro-config');

const { withCompileHint } = require('./tools/web/compile-hint');
const { withWebFont } = require('./tools/web/font');

const config = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [withCompileHint],
});

module.exports = /** @satisfies {import('expo/metro-config').MetroConfig} */ ({
  ...config,
  server: { ...config.server, enhanceMiddleware: withWebFont },
});
