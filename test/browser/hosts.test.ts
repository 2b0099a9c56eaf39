import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import prettier from 'prettier';
import { stripVTControlCharacters } from 'util';
import zlib from 'zlib';

import {
  CLOUDFLARE_VARIABLE,
  EXPORT_VARIABLE,
  ORIGIN_VARIABLE,
} from '../../playwright.config';
import {
  FRAME_ANCESTORS,
  IMMUTABLE,
  REVALIDATE,
  SECURITY_HEADERS,
} from '../support/expected-headers';
import { type Reply, requestWhole } from '../support/http';
import { HEADERS_FILE } from '../../tools/web/host-files';
import { expect, test } from './fixtures';

// The same export answered by Cloudflare Pages' own runtime and by `npm run
// serve`, request by request. Every difference between them is listed here
// with why, and docs/serving.md shows the same list.

const HOSTS = {
  cloudflare: 'Cloudflare Pages',
  standIn: '`npm run serve`',
} as const;
type Host = keyof typeof HOSTS;
const EACH_HOST: Host[] = ['cloudflare', 'standIn'];

// A request's answer as the hosts are compared on it: the status and where
// it redirects, the type, what the body is once decoded, the caching rule,
// and the policy's headers that are missing or wrong (all or none of them,
// or those named).
type Answer = {
  status: number;
  location: string | null;
  type: string | null;
  body: 'the page' | 'the file' | 'nothing' | 'an error of its own';
  cache: string | null;
  policy: 'whole' | 'none' | string[];
};

// The fields in the order the table shows them.
const FIELDS: (keyof Answer)[] = [
  'status',
  'location',
  'type',
  'body',
  'cache',
  'policy',
];

type Request = {
  method?: 'GET' | 'HEAD';
  path: string;
  encoding?: 'br' | 'gzip';
  // Sent again with the entity tag of its first answer.
  conditional?: true;
};

const PAGE: Answer = {
  status: 200,
  location: null,
  type: 'text/html; charset=utf-8',
  body: 'the page',
  cache: REVALIDATE,
  policy: 'whole',
};
const file = (type: string, cache = REVALIDATE): Answer => ({
  ...PAGE,
  type,
  body: 'the file',
  cache,
});
const EMPTY = { type: null, body: 'nothing' } as const;

// Each request, by the title the differences name it by, with the answer
// both hosts give unless a difference says otherwise.
function requests(bundle: string): [string, Request, Answer][] {
  const script = file('text/javascript; charset=utf-8', IMMUTABLE);
  return [
    ['the page, in brotli', { path: '/', encoding: 'br' }, PAGE],
    ['the page, in gzip', { path: '/', encoding: 'gzip' }, PAGE],
    ['the page', { path: '/' }, PAGE],
    ['the page by its file', { path: '/index.html' }, PAGE],
    ['the page by its name', { path: '/index' }, PAGE],
    ['a deep path', { path: '/deep/path' }, PAGE],
    ['a deep folder', { path: '/deep/path/' }, PAGE],
    ['a missing file', { path: '/missing.png' }, PAGE],
    ['the bundle, in brotli', { path: bundle, encoding: 'br' }, script],
    ['the bundle, in gzip', { path: bundle, encoding: 'gzip' }, script],
    ['the bundle', { path: bundle }, script],
    ['the icon', { path: '/favicon.ico' }, file('image/vnd.microsoft.icon')],
    [
      'the font',
      { path: '/fonts/roboto-latin-400-normal.woff2' },
      file('font/woff2'),
    ],
    [
      'the robots file',
      { path: '/robots.txt' },
      file('text/plain; charset=utf-8'),
    ],
    [
      'the metadata',
      { path: '/metadata.json' },
      file('application/json; charset=utf-8'),
    ],
    [
      'the page’s head',
      { method: 'HEAD', path: '/' },
      { ...PAGE, body: 'nothing' },
    ],
    [
      'the page again, unchanged',
      { path: '/', conditional: true },
      { ...PAGE, ...EMPTY, status: 304 },
    ],
    [
      'the page’s brotli form',
      { path: '/index.html.br' },
      file('application/octet-stream'),
    ],
    [
      'the bundle’s gzip form',
      { path: `${bundle}.gz` },
      file('application/gzip'),
    ],
    ['the headers file', { path: '/_headers' }, PAGE],
    ['the redirects file', { path: '/_redirects' }, PAGE],
  ];
}

type Difference = {
  what: string;
  requests: string[];
  cloudflare?: Partial<Answer>;
  standIn?: Partial<Answer>;
  why: string;
};

// Every way the hosts answer the requests above apart, and why.
const DIFFERENCES: Difference[] = [
  {
    what: '`/index.html`, `/index`',
    requests: ['the page by its file', 'the page by its name'],
    cloudflare: { status: 308, location: '/', ...EMPTY },
    why: 'Cloudflare drops `.html` and `/index` from a path for good; Netlify serves the page',
  },
  {
    what: '`/_headers`, `/_redirects`',
    requests: ['the headers file', 'the redirects file'],
    cloudflare: {
      status: 502,
      type: 'text/plain;charset=UTF-8',
      body: 'an error of its own',
      cache: null,
      policy: 'none',
    },
    why: '`wrangler pages dev` alone looks them up as folders, which fails; a deployed site holds neither, so would serve the page',
  },
  {
    what: 'JavaScript',
    requests: ['the bundle, in brotli', 'the bundle, in gzip', 'the bundle'],
    cloudflare: { type: 'application/javascript' },
    why: 'two names of one type; a script without a charset is read in its page’s, UTF-8, and the bundle is ASCII',
  },
  {
    what: 'JSON',
    requests: ['the metadata'],
    cloudflare: { type: 'application/json' },
    why: 'JSON is UTF-8 whatever its type says, and nothing reads the metadata',
  },
];

function expectedAnswer(host: Host, title: string, shared: Answer): Answer {
  return Object.assign(
    { ...shared },
    ...DIFFERENCES.filter(({ requests }) => requests.includes(title)).map(
      (difference) => difference[host] ?? {},
    ),
  );
}

// Sent as written, with no client's normalising or decoding in between.
function send(origin: string, request: Request, etag?: string) {
  const { hostname, port } = new URL(origin);
  return requestWhole({
    host: hostname,
    port,
    path: request.path,
    method: request.method ?? 'GET',
    headers: {
      'accept-encoding': request.encoding ?? 'identity',
      ...(etag ? { 'if-none-match': etag } : {}),
    },
  });
}

function decoded({ headers, body }: Reply): Buffer {
  switch (headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(body);
    case 'gzip':
      return zlib.gunzipSync(body);
    default:
      return body;
  }
}

// A file of the export the hosts serve, or null.
function exported(name: string): Buffer | null {
  const target = path.join(process.env[EXPORT_VARIABLE] ?? '', name);
  return fs.existsSync(target) && fs.statSync(target).isFile()
    ? fs.readFileSync(target)
    : null;
}

function answerOf(reply: Reply, request: Request): Answer {
  const page = exported('index.html') ?? Buffer.alloc(0);
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
    page.toString(),
  )?.[1];
  const policy: Record<string, string | undefined> = {
    'Content-Security-Policy': `${meta}; ${FRAME_ANCESTORS}`,
    ...SECURITY_HEADERS,
    'Access-Control-Allow-Origin': undefined,
  };
  const wrong = Object.keys(policy).filter(
    (name) => reply.headers[name.toLowerCase()] !== policy[name],
  );
  const sent = Object.keys(policy).filter((name) => policy[name]);
  const body = decoded(reply);
  const own = exported(request.path.slice(1));
  return {
    status: reply.status,
    location: reply.headers.location ?? null,
    type: reply.headers['content-type'] ?? null,
    body: !body.length
      ? 'nothing'
      : body.equals(page)
        ? 'the page'
        : own && body.equals(own)
          ? 'the file'
          : 'an error of its own',
    cache: reply.headers['cache-control'] ?? null,
    policy: !wrong.length
      ? 'whole'
      : sent.every((name) => wrong.includes(name))
        ? 'none'
        : wrong,
  };
}

async function answer(origin: string, request: Request): Promise<Answer> {
  const reply = await send(origin, request);
  return answerOf(
    request.conditional
      ? await send(origin, request, String(reply.headers.etag))
      : reply,
    request,
  );
}

function bundlePath() {
  const dir = '_expo/static/js/web';
  const names = fs.readdirSync(
    path.join(process.env[EXPORT_VARIABLE] ?? '', dir),
  );
  return `/${dir}/${names.find((name) => name.endsWith('.js'))}`;
}

const cloudflare: { origin: string; output: string } | null = JSON.parse(
  process.env[CLOUDFLARE_VARIABLE] ?? 'null',
);

test.describe('the export on each host', () => {
  test.skip(!cloudflare, 'Cloudflare’s runtime is not running here');
  const origins: Record<Host, string> = {
    cloudflare: cloudflare?.origin ?? '',
    standIn: process.env[ORIGIN_VARIABLE] ?? '',
  };

  test('is answered alike, but for the differences listed', async () => {
    const answers = [];
    const expected = [];
    for (const [title, request, shared] of requests(bundlePath())) {
      for (const host of EACH_HOST) {
        answers.push([title, host, await answer(origins[host], request)]);
        expected.push([title, host, expectedAnswer(host, title, shared)]);
      }
    }
    expect(answers).toEqual(expected);
  });

  test('names the bundle by every byte each host serves of it', async () => {
    const bundle = bundlePath();
    const hash = /-([0-9a-f]{32})\.js$/.exec(bundle)?.[1] ?? '';
    for (const origin of Object.values(origins)) {
      const { body } = await send(origin, { path: bundle });
      const text = body.toString();
      expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
      expect(text, 'all ASCII, whatever its charset').toMatch(/^[\0-\x7f]*$/);
      const content = crypto
        .createHash('sha256')
        .update(text.replaceAll(hash, '0'.repeat(32)))
        .digest('hex');
      expect(content.slice(0, 32)).toBe(hash);
    }
  });

  // Cloudflare says what it makes of each rule as it starts.
  test('reads every header rule on Cloudflare, which ignores the redirect', () => {
    const headers = exported(HEADERS_FILE)?.toString() ?? '';
    const rules = headers.split('\n').filter((line) => line.startsWith('/'));
    const output = stripVTControlCharacters(cloudflare?.output ?? '');
    expect(output).toContain(`Parsed ${rules.length} valid header rules.`);
    expect(output).not.toMatch(/invalid header rule/);
    expect(output).toContain('Parsed 0 valid redirect rules.');
    expect(output).toMatch(
      /Found 1 invalid redirect rule:\s+▶︎ Infinite loop detected in this rule and has been ignored/,
    );
  });
});

// A cell of the table: the answer's fields that a difference changes.
function cell(answer: Partial<Answer>): string {
  const parts = [
    answer.status === undefined
      ? null
      : `${answer.status}${answer.location ? ` to \`${answer.location}\`` : ''}`,
    answer.type === undefined
      ? null
      : answer.type === null
        ? 'no type'
        : `\`${answer.type}\``,
    answer.body,
    answer.cache === undefined
      ? null
      : answer.cache === null
        ? 'no `Cache-Control`'
        : `\`Cache-Control: ${answer.cache}\``,
    answer.policy === undefined
      ? null
      : answer.policy === 'whole'
        ? 'the whole policy'
        : answer.policy === 'none'
          ? 'no policy'
          : `without ${answer.policy.join(', ')}`,
  ];
  return parts.filter((part) => part !== null && part !== undefined).join(', ');
}

test('docs/serving.md lists the differences', async () => {
  const all = requests('/bundle.js');
  const rows = DIFFERENCES.map((difference) => {
    const [title, , shared] =
      all.find(([name]) => name === difference.requests[0]) ?? [];
    const changed = FIELDS.filter(
      (key) =>
        difference.cloudflare?.[key] !== undefined ||
        difference.standIn?.[key] !== undefined,
    );
    const cells = EACH_HOST.map((host) => {
      const whole = expectedAnswer(host, title ?? '', shared ?? PAGE);
      const shown: Partial<Answer> = {};
      for (const key of changed) {
        Object.assign(shown, { [key]: whole[key] });
      }
      return cell(shown);
    });
    return [difference.what, ...cells, difference.why];
  });
  const table = await prettier.format(
    [
      ['asked for', ...Object.values(HOSTS), 'why'],
      ['-', '-', '-', '-'],
      ...rows,
    ]
      .map((row) => `| ${row.join(' | ')} |`)
      .join('\n'),
    { parser: 'markdown' },
  );
  const doc = fs.readFileSync(
    path.join(__dirname, '..', '..', 'docs', 'serving.md'),
    'utf8',
  );
  expect(doc, `docs/serving.md holds this table:\n${table}`).toContain(table);
});
