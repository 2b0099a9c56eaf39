// Prints the environment `npm run web` adds for the Expo CLI, which opens the
// app in a browser when it runs in a terminal and fails where none can open:
// BROWSER=none on Linux without a desktop to open one on (no DISPLAY or
// WAYLAND_DISPLAY, or no xdg-open), and nothing where BROWSER is set or a
// browser can open.
const { onPath } = require('../../tools/path');

const desktop =
  (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) &&
  onPath('xdg-open').length > 0;
if (
  process.env.BROWSER === undefined &&
  process.platform === 'linux' &&
  !desktop
) {
  console.log('BROWSER=none');
}
