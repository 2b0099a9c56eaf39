// Draws the app icon from the theme's colours as app.json spells them out: a
// "W" stroke in the primary colour (`primaryColor`), on the primary container
// (the adaptive icon's `backgroundColor`) for the legacy icon and on
// transparency for the adaptive icon's foreground (also its monochrome layer
// and the splash image). Run with `npm run icons` after changing the seed.
const color = require('color');
const fs = require('fs');
const path = require('path');
const pngjs = require('pngjs');

const { expo } = require('../app.json');

const SIZE = 1024;
// The "W" is a polyline in the unit square, kept well inside the adaptive
// icon's safe zone (a centred circle 66/108 of the canvas across).
/** @type {[number, number][]} */
const STROKE = [
  [0.325, 0.385],
  [0.4125, 0.615],
  [0.5, 0.43],
  [0.5875, 0.615],
  [0.675, 0.385],
];
const HALF_WIDTH = 0.03;

const assets = path.join(__dirname, '..', 'assets');
const primary = expo.primaryColor;
const primaryContainer = expo.android.adaptiveIcon.backgroundColor;

/** @param {string} hex */
function rgb(hex) {
  return color(hex).rgb().array();
}

/**
 * @param {number} px
 * @param {number} py
 * @param {[number, number]} a
 * @param {[number, number]} b
 */
function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(
    0,
    Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)),
  );
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Returns how much of the pixel centred at (x, y) the round-capped stroke
// covers, with a one-pixel linear ramp at the edge for anti-aliasing.
/**
 * @param {number} x
 * @param {number} y
 */
function coverage(x, y) {
  const u = (x + 0.5) / SIZE;
  const v = (y + 0.5) / SIZE;
  let distance = Infinity;
  for (let i = 1; i < STROKE.length; i++) {
    distance = Math.min(
      distance,
      distanceToSegment(u, v, STROKE[i - 1], STROKE[i]),
    );
  }
  return Math.max(0, Math.min(1, (HALF_WIDTH - distance) * SIZE + 0.5));
}

// Draws the icon on `background`, or on transparency without one.
/** @param {string} [background] */
function draw(background) {
  const png = new pngjs.PNG({ width: SIZE, height: SIZE });
  const ink = rgb(primary);
  const paper = background === undefined ? ink : rgb(background);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const a = coverage(x, y);
      const i = (y * SIZE + x) * 4;
      for (let c = 0; c < 3; c++) {
        png.data[i + c] = Math.round(ink[c] * a + paper[c] * (1 - a));
      }
      png.data[i + 3] = background === undefined ? Math.round(a * 255) : 255;
    }
  }
  return pngjs.PNG.sync.write(png);
}

const outDir = process.argv[2] ? path.resolve(process.argv[2]) : assets;
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'icon.png'), draw(primaryContainer));
fs.writeFileSync(path.join(outDir, 'adaptive-icon.png'), draw());
console.log(`Icons in ${outDir}: primary ${primary} on ${primaryContainer}`);
