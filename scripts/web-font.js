// The web build sets the headline in Roboto from the app's own origin: the
// face comes out of @fontsource/roboto, never from a font service. The page
// names it at /fonts/<FACE>. Run as a command, it copies the face into
// public/ for the development server.
const fs = require('fs');
const path = require('path');

const FACE = 'roboto-latin-400-normal.woff2';

// Copies the face into `dir`/fonts, where the page looks for it.
function copyWebFont(dir) {
  const target = path.join(dir, 'fonts', FACE);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.copyFileSync(require.resolve(`@fontsource/roboto/files/${FACE}`), target);
  return target;
}

module.exports = { FACE, copyWebFont };

if (require.main === module) {
  copyWebFont(path.join(__dirname, '..', 'public'));
}
