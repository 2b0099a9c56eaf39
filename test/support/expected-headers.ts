// This is the tests' oracle for what every answer of the web export carries. It
// is written out here rather than taken from the code that sends it, so that a
// weaker header or a directive dropped from the policy fails the tests.

// These headers go with every answer, beside the policy and the caching rule.
export const SECURITY_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy':
    'accelerometer=(), autoplay=(), browsing-topics=(), camera=(), ' +
    'clipboard-read=(), clipboard-write=(), compute-pressure=(), ' +
    'display-capture=(), encrypted-media=(), fullscreen=(), gamepad=(), ' +
    'geolocation=(), gyroscope=(), hid=(), identity-credentials-get=(), ' +
    'idle-detection=(), local-fonts=(), magnetometer=(), microphone=(), ' +
    'midi=(), otp-credentials=(), payment=(), picture-in-picture=(), ' +
    'publickey-credentials-create=(), publickey-credentials-get=(), ' +
    'screen-wake-lock=(), serial=(), storage-access=(), usb=(), ' +
    'window-management=(), xr-spatial-tracking=()',
  'X-Content-Type-Options': 'nosniff',
};

// The Permissions-Policy header denies these features.
export const DENIED_FEATURES = SECURITY_HEADERS['Permissions-Policy']
  .split(', ')
  .map((feature) => feature.replace('=()', ''));

// These are the policy's directives but those allowing the page's inline texts
// by their hashes (script-src and style-src), in the order the page has them.
export const FIXED_DIRECTIVES = [
  "default-src 'none'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
  "require-trusted-types-for 'script'",
  'trusted-types loader',
];

// The header adds this one directive to the page's meta tag.
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

// The files named by their content get IMMUTABLE as their Cache-Control, and
// everything else gets REVALIDATE.
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
