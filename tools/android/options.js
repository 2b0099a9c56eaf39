// Builds the options that both hosts hand the fake native side.
const path = require('path');

const appConfig = require('../../app.json').expo;

const FAKE_NATIVE = path.join(__dirname, 'fake-native.js');

/**
 * These options say how the app boots. `fontWeightAdjustment` is what Android's
 * bold-text setting adds to every weight: 0 when it is off, 300 when it is on.
 * @typedef {{ fontWeightAdjustment?: number }} BootOptions
 */

/**
 * @param {BootOptions} [options]
 * @returns {import('./host').HostOptions}
 */
function hostOptions({ fontWeightAdjustment = 0 } = {}) {
  return { manifest: JSON.stringify(appConfig), fontWeightAdjustment };
}

module.exports = { FAKE_NATIVE, hostOptions };
