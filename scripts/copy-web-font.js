// The web build sets the headline in Roboto from the app's own origin, so the
// face is copied out of @fontsource/roboto into public/ rather than fetched.
const fs = require('fs');
const path = require('path');

const FACE = 'roboto-latin-400-normal.woff2';
const source = require.resolve(`@fontsource/roboto/files/${FACE}`);
const target = path.join(__dirname, '..', 'public', 'fonts', FACE);

fs.mkdirSync(path.dirname(target), { recursive: true });
fs.copyFileSync(source, target);
