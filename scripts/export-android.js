// `npm run export:android`: the Hermes module that a release build embeds,
// as the Expo CLI exports it, with its source map, its assets and the
// export's metadata, into dist/android/ or the folder named.
const fs = require('fs');
const path = require('path');

const { runExpo } = require('../tools/expo');
const { buildFolder } = require('../tools/web-export');

function exportAndroid(outputDir) {
  return buildFolder(outputDir, async (staging) => {
    const raw = fs.mkdtempSync(`${outputDir}.raw-`);
    try {
      const args = ['--platform', 'android', '--source-maps'];
      await runExpo(['export', ...args, '--output-dir', raw], {
        inherit: true,
      });
      // The CLI copies public/, the web page's template, into every export:
      // only these files are the Android export's.
      const metadata = JSON.parse(
        fs.readFileSync(path.join(raw, 'metadata.json'), 'utf8'),
      );
      const { bundle, assets } = metadata.fileMetadata.android;
      const files = ['metadata.json', bundle, `${bundle}.map`];
      for (const file of files.concat(assets.map((asset) => asset.path))) {
        fs.cpSync(path.join(raw, file), path.join(staging, file));
      }
    } finally {
      fs.rmSync(raw, { recursive: true, force: true });
    }
  });
}

const [dir] = process.argv.slice(2);
exportAndroid(
  path.resolve(dir ?? path.join(__dirname, '..', 'dist', 'android')),
).catch((error) => {
  console.error(error.message);
  process.exit(1);
});
