import { PHONE } from '../../tools/chromium';

// The browser tests are set on this phone in portrait, on the same phone in
// landscape, and on the same phone with its text zoomed to 200 %, which halves
// the width the page lays out in.
export { PHONE };
export const LANDSCAPE = { width: PHONE.height, height: PHONE.width };
export const ZOOMED_PHONE = {
  width: PHONE.width / 2,
  height: Math.round(PHONE.height / 2),
};
