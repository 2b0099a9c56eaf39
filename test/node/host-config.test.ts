import fs from 'fs';
import path from 'path';
import { parse } from 'smol-toml';

import { WEB_DIR } from '../../tools/web/site';

const ROOT = path.join(__dirname, '..', '..');

function toml(file: string) {
  return parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));
}

// Each host's own file says what it builds and publishes.
describe('the hosts’ files', () => {
  const web = path.relative(ROOT, WEB_DIR);
  const { scripts } = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'),
  );

  it('send Cloudflare Pages the web export, under a date its local runtime knows', () => {
    const wrangler = toml('wrangler.toml');
    const lock = JSON.parse(
      fs.readFileSync(
        path.join(ROOT, 'tools', 'web', 'wrangler', 'package-lock.json'),
        'utf8',
      ),
    );
    // workerd's version carries the latest date it supports: 1.YYYYMMDD.n.
    const [, day = ''] =
      /^1\.(\d{8})\./.exec(lock.packages['node_modules/workerd'].version) ?? [];
    const latest = `${day.slice(0, 4)}-${day.slice(4, 6)}-${day.slice(6)}`;
    expect(wrangler.pages_build_output_dir).toBe(web);
    expect(String(wrangler.compatibility_date) <= latest).toBe(true);
  });

  it('build and publish the web export on Netlify', () => {
    const { build } = toml('netlify.toml') as {
      build: { command: string; publish: string };
    };
    expect(build.publish).toBe(web);
    expect(build.command).toBe('npm run export:web');
    expect(scripts).toHaveProperty('export:web');
  });
});
