/**
 * @param {import('@babel/core').ConfigAPI} api
 * @returns {import('@babel/core').TransformOptions}
 */
module.exports = function (api) {
  api.cache.forever();
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports from Paper's root to the modules they name, so the
    // bundle carries only the components the app uses.
    plugins: ['react-native-paper/babel'],
  };
};
