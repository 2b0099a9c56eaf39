// This sets what the web build lets the browser do. The app reads no network,
// takes no input and embeds nothing, so the page may run its own bundle and its
// one inline loader, use its own style sheets, font and icon, and nothing else.
const crypto = require('crypto');

// The page may create one Trusted Types policy, the loader's.
const LOADER_POLICY = 'loader';

// Permissions-Policy denies these features, which the browser would otherwise
// grant the page and the app never uses. The list holds only names Chromium
// recognises, since it logs an error for any other.
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'compute-pressure',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'gamepad',
  'geolocation',
  'gyroscope',
  'hid',
  'identity-credentials-get',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'storage-access',
  'usb',
  'window-management',
  'xr-spatial-tracking',
];

// These headers go with every response, errors included, beside the policy and
// the caching rule.
const HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': DENIED_FEATURES.map((name) => `${name}=()`).join(', '),
  'X-Content-Type-Options': 'nosniff',
};

// A meta tag cannot carry it, so only the header does.
const FRAME_ANCESTORS = "frame-ancestors 'none'";

/** @param {string} text */
function hashSource(text) {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// Returns the policy for a page whose inline scripts, style elements and style
// attributes have these texts. React Native Web writes the pre-rendered
// elements' dynamic styles as style attributes, which CSP allows only by
// their hashes under 'unsafe-hashes' (or by 'unsafe-inline').
/** @param {{ scripts: string[], styles: string[], styleAttributes: string[] }} texts */
function contentSecurityPolicy({ scripts, styles, styleAttributes }) {
  const hashes = (/** @type {string[]} */ texts) =>
    [...new Set(texts)].map(hashSource);
  const styleSources = ["'self'", ...hashes(styles)];
  if (styleAttributes.length) {
    styleSources.push("'unsafe-hashes'", ...hashes(styleAttributes));
  }
  return [
    "default-src 'none'",
    ["script-src 'self'", ...hashes(scripts)].join(' '),
    `style-src ${styleSources.join(' ')}`,
    "font-src 'self'",
    "img-src 'self'",
    "connect-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${LOADER_POLICY}`,
  ].join('; ');
}

module.exports = {
  contentSecurityPolicy,
  DENIED_FEATURES,
  FRAME_ANCESTORS,
  HEADERS,
  LOADER_POLICY,
};
