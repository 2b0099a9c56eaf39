// Expo's Metro configuration. The development server answers the web font
// itself, so that `npm run web` writes nothing into public/, which every
// export would then carry.
const { getDefaultConfig } = require('expo/metro-config');

const { withWebFont } = require('./tools/web-font');

const config = getDefaultConfig(__dirname);
config.server.enhanceMiddleware = withWebFont;

module.exports = config;
