import { HeadersHandler } from '@netlify/headers';
import { createMatcher } from '@netlify/redirect-matcher';
import { parseAllRedirects } from '@netlify/redirect-parser';
import { StaticHandler } from '@netlify/static';
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import prettier from 'prettier';
import zlib from 'zlib';

import { WEB_EXPORT } from '../../playwright.config';
import { filesOf } from '../../tools/web/export';
import {
  FRAME_ANCESTORS,
  IMMUTABLE,
  REVALIDATE,
  SECURITY_HEADERS,
} from '../support/expected-headers';
import { type Reply, requestWhole } from '../support/http';
import { expect, test } from './fixtures';

// Each host answers for the export's paths: Cloudflare Pages by its own
// runtime, `wrangler pages dev`, which serves the browser tests; Netlify by
// its own modules, applied to the export's files and netlify.toml. The tests
// hold each answer to what every path must get, written out below, and list
// every way a host departs from it with why; docs/serving.md shows the same
// list.

const ROOT = path.join(__dirname, '..', '..');
const NETLIFY_CONFIG = path.join(ROOT, 'netlify.toml');

const HOSTS = {
  cloudflare: 'Cloudflare Pages (`wrangler pages dev`)',
  netlify: 'Netlify (its modules)',
} as const;
type Host = keyof typeof HOSTS;

// The hosts are held to these parts of an answer: the status and where it
// redirects, the type, what the body is, the caching rule, and the policy's
// headers that are missing or wrong (all or none of them, or those named).
type Answer = {
  status: number;
  location: string | null;
  type: string | null;
  body: 'the page' | 'the file' | 'nothing' | 'an error of its own';
  cache: string | null;
  policy: 'whole' | 'none' | string[];
};

// The table shows the fields in this order.
const FIELDS: (keyof Answer)[] = [
  'status',
  'location',
  'type',
  'body',
  'cache',
  'policy',
];

const PAGE: Answer = {
  status: 200,
  location: null,
  type: 'text/html; charset=utf-8',
  body: 'the page',
  cache: REVALIDATE,
  policy: 'whole',
};

// Each file must be sent with the type its extension names.
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
};

// Names each of the export's files; the bundle's own name holds a hash.
function titleOf(file: string): string {
  return BUNDLE.test(file) ? 'the bundle' : `/${file}`;
}

// Lists each path both hosts are asked for, by its title, with what it must
// get: the page for every path without a file, and each file of the export,
// kept for a year where its name holds a hash of its content. _headers is no
// path of the site's: a deployed site keeps it to itself.
function paths(files: string[]): [string, string, Answer][] {
  const pages: [string, string, Answer][] = [
    ['/', '/', PAGE],
    ['/index', '/index', PAGE],
    ['a deep path', '/deep/path', PAGE],
    ['a deep folder', '/deep/path/', PAGE],
    ['a missing asset', '/missing.png', PAGE],
  ];
  const served = files
    .filter((file) => file !== '_headers')
    .map((file): [string, string, Answer] => [
      titleOf(file),
      `/${file}`,
      {
        ...PAGE,
        type: TYPES[path.extname(file)] ?? null,
        body: file === 'index.html' ? 'the page' : 'the file',
        cache: titleOf(file) === 'the bundle' ? IMMUTABLE : REVALIDATE,
      },
    ]);
  return [...pages, ...served];
}

type Departure = {
  what: string;
  titles: string[];
  hosts: Partial<Record<Host, Partial<Answer>>>;
  why: string;
};

// Each host departs from what the paths must get in these ways alone.
const DEPARTURES: Departure[] = [
  {
    what: '`/index.html`, `/index`',
    titles: ['/index.html', '/index'],
    hosts: {
      cloudflare: { status: 308, location: '/', type: null, body: 'nothing' },
    },
    why: 'Cloudflare drops `.html` and `/index` from a path for good',
  },
  {
    what: 'JavaScript',
    titles: ['the bundle'],
    hosts: { cloudflare: { type: 'application/javascript' } },
    why: 'two names of one type; a script without a charset is read in its page’s, UTF-8, and the bundle is ASCII',
  },
  {
    what: 'JSON',
    titles: ['/metadata.json'],
    hosts: { cloudflare: { type: 'application/json' } },
    why: 'JSON is UTF-8 whatever its type says, and nothing reads the metadata',
  },
];

function expectedAnswer(host: Host, title: string, answer: Answer): Answer {
  return Object.assign(
    { ...answer },
    ...DEPARTURES.filter(({ titles }) => titles.includes(title)).map(
      ({ hosts }) => hosts[host] ?? {},
    ),
  );
}

// Reads a reply's status, headers and body as an answer, against the
// export's own files; the page's policy is the one in its meta tag.
function answerOf(
  status: number,
  headers: Record<string, string | undefined>,
  body: Buffer,
  file: string,
): Answer {
  const read = (name: string) => {
    const target = path.join(WEB_EXPORT, name);
    return fs.existsSync(target) && fs.statSync(target).isFile()
      ? fs.readFileSync(target)
      : null;
  };
  const page = read('index.html') ?? Buffer.alloc(0);
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(
    page.toString(),
  )?.[1];
  const policy: Record<string, string | undefined> = {
    'Content-Security-Policy': `${meta}; ${FRAME_ANCESTORS}`,
    ...SECURITY_HEADERS,
    'Access-Control-Allow-Origin': undefined,
  };
  const wrong = Object.keys(policy).filter(
    (name) => headers[name.toLowerCase()] !== policy[name],
  );
  const sent = Object.keys(policy).filter((name) => policy[name]);
  const own = read(file);
  return {
    status,
    location: headers.location ?? null,
    type: headers['content-type'] ?? null,
    body: !body.length
      ? 'nothing'
      : body.equals(page)
        ? 'the page'
        : own && body.equals(own)
          ? 'the file'
          : 'an error of its own',
    cache: headers['cache-control'] ?? null,
    policy: !wrong.length
      ? 'whole'
      : sent.every((name) => wrong.includes(name))
        ? 'none'
        : wrong,
  };
}

type Request = {
  path: string;
  method?: 'GET' | 'HEAD';
  encoding?: 'br' | 'gzip';
  etag?: string;
};

// Sends the path as written, with no client's normalising or decoding in
// between.
function send(origin: string, request: Request) {
  const { hostname, port } = new URL(origin);
  return requestWhole({
    host: hostname,
    port,
    path: request.path,
    method: request.method ?? 'GET',
    headers: {
      'accept-encoding': request.encoding ?? 'identity',
      ...(request.etag ? { 'if-none-match': request.etag } : {}),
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

// Reads Cloudflare's reply to `request` as an answer.
function replyAnswer(reply: Reply, request: Request): Answer {
  const headers = Object.fromEntries(
    Object.entries(reply.headers).map(([name, value]) => [name, String(value)]),
  );
  return answerOf(reply.status, headers, decoded(reply), request.path.slice(1));
}

async function cloudflareAnswer(
  origin: string,
  request: Request,
): Promise<Answer> {
  return replyAnswer(await send(origin, request), request);
}

// Puts Netlify's own modules together as its production serving does: a
// file answers for its path unless a forced rule matches; else the first
// rule that matches does, a rewrite with its target's file; and each answer
// gets the headers _headers and netlify.toml give its path.
// @netlify/redirects, the local module that matches rules, drops the
// `/* /index.html 200` rule on purpose, so the rule is matched with the
// parser and matcher that module is built on.
async function netlifyAnswers() {
  const statics = new StaticHandler({ directory: WEB_EXPORT });
  const errors: string[] = [];
  const logger = {
    error: (message: string) => errors.push(message),
    log: () => {},
    warn: (message: string) => errors.push(message),
  };
  const headers = new HeadersHandler({
    configPath: NETLIFY_CONFIG,
    projectDir: WEB_EXPORT,
    logger,
  });
  const parsed = await parseAllRedirects({
    redirectsFiles: [],
    configRedirects: [],
    netlifyConfigPath: NETLIFY_CONFIG,
    minimal: false,
  });
  errors.push(...parsed.errors.map(({ message }) => String(message)));
  // The parser types its rules as unknown; they are objects.
  const rules = parsed.redirects.filter(
    (rule): rule is object => typeof rule === 'object' && rule !== null,
  );
  const matcher = await createMatcher(rules);
  errors.push(...matcher.parseErrors.map(({ message }) => message));
  async function answer(file: string, url: URL): Promise<Answer> {
    const rule = matcher.match({
      scheme: 'https',
      host: url.hostname,
      path: decodeURIComponent(url.pathname),
      query: '',
    });
    const matched = rule?.type === 'match' ? rule : null;
    const own = matched?.force
      ? undefined
      : await statics.match(new Request(url));
    if (!own && matched && matched.status >= 300 && matched.status < 400) {
      return answerOf(
        matched.status,
        { location: matched.to },
        Buffer.alloc(0),
        file,
      );
    }
    const target =
      own ??
      (matched
        ? await statics.match(new Request(new URL(matched.to, url)))
        : undefined);
    if (!target) {
      return answerOf(404, {}, Buffer.alloc(0), file);
    }
    const response = await target.handle();
    // The handler sets the headers on the response itself.
    await headers.apply(new Request(url), response);
    return answerOf(
      own ? response.status : (matched?.status ?? 0),
      Object.fromEntries(response.headers),
      Buffer.from(await response.arrayBuffer()),
      file,
    );
  }
  return {
    answer,
    errors,
    rules,
    close: () => matcher.close(),
  };
}

// The export's files but its bundle, and the bundle's name, which holds a
// hash.
const FILES = [
  '_headers',
  'favicon.ico',
  'fonts/roboto-latin-400-normal.woff2',
  'index.html',
  'metadata.json',
  'robots.txt',
];
const BUNDLE = /^_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/;

test.describe('the export', () => {
  // Read as each test runs, once the web server has exported.
  const files = () => filesOf(WEB_EXPORT);
  const bundlePath = () => `/${files().find((file) => BUNDLE.test(file))}`;

  test('holds the page, its bundle, face and icon, the robots file and _headers, and nothing else', () => {
    expect(files().filter((file) => !BUNDLE.test(file))).toEqual(FILES);
    expect(files().filter((file) => BUNDLE.test(file))).toHaveLength(1);
  });

  test('gets what each path must on Cloudflare and on Netlify, but for the departures listed', async ({
    baseURL,
  }) => {
    const netlify = await netlifyAnswers();
    const answers = [];
    const expected = [];
    for (const [title, url, answer] of paths(files())) {
      const at = new URL(url, 'https://welcome.example');
      answers.push(
        [
          title,
          'cloudflare',
          await cloudflareAnswer(baseURL ?? '', { path: url }),
        ],
        [title, 'netlify', await netlify.answer(url.slice(1), at)],
      );
      expected.push(
        [title, 'cloudflare', expectedAnswer('cloudflare', title, answer)],
        [title, 'netlify', expectedAnswer('netlify', title, answer)],
      );
    }
    netlify.close();
    expect(answers).toEqual(expected);
    expect(netlify.errors).toEqual([]);
    expect(netlify.rules).toEqual([
      expect.objectContaining({
        from: '/*',
        to: '/index.html',
        status: 200,
        force: false,
      }),
    ]);
  });

  test('is compressed, answered for its head and unchanged, on Cloudflare', async ({
    baseURL,
  }) => {
    const origin = baseURL ?? '';
    const bundle = bundlePath();
    const page = await send(origin, { path: '/' });
    const script = expectedAnswer('cloudflare', 'the bundle', {
      ...PAGE,
      type: TYPES['.js'],
      body: 'the file',
      cache: IMMUTABLE,
    });
    const requests: [Request, Answer, string | undefined][] = [
      [{ path: '/', encoding: 'br' }, PAGE, 'br'],
      [{ path: '/', encoding: 'gzip' }, PAGE, 'gzip'],
      [{ path: bundle, encoding: 'br' }, script, 'br'],
      [{ path: bundle, encoding: 'gzip' }, script, 'gzip'],
      [{ path: '/', method: 'HEAD' }, { ...PAGE, body: 'nothing' }, undefined],
      [
        { path: '/', etag: page.headers.etag },
        { ...PAGE, status: 304, type: null, body: 'nothing' },
        undefined,
      ],
    ];
    for (const [request, answer, encoding] of requests) {
      const reply = await send(origin, request);
      expect([request, reply.headers['content-encoding']]).toEqual([
        request,
        encoding,
      ]);
      expect([request, replyAnswer(reply, request)]).toEqual([request, answer]);
    }
  });

  test('names the bundle by every byte Cloudflare serves of it', async ({
    baseURL,
  }) => {
    const bundle = bundlePath();
    const hash = /-([0-9a-f]{32})\.js$/.exec(bundle)?.[1] ?? '';
    const { body } = await send(baseURL ?? '', { path: bundle });
    const text = body.toString();
    expect(text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    expect(text, 'all ASCII, whatever its charset').toMatch(/^[\0-\x7f]*$/);
    const content = crypto
      .createHash('sha256')
      .update(text.replaceAll(hash, '0'.repeat(32)))
      .digest('hex');
    expect(content.slice(0, 32)).toBe(hash);
  });
});

// Writes a cell of the table: the answer's fields that a departure changes.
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

test('docs/serving.md lists the departures', async () => {
  const all = paths([
    'index.html',
    `_expo/static/js/web/index-${'0'.repeat(32)}.js`,
    'metadata.json',
  ]);
  const answerFor = (title: string) =>
    all.find(([name]) => name === title)?.[2] ?? PAGE;
  const rows = DEPARTURES.map((departure) => {
    const changed = FIELDS.filter((key) =>
      Object.values(departure.hosts).some(
        (answer) => answer[key] !== undefined,
      ),
    );
    const cells = (Object.keys(HOSTS) as Host[]).map((host) => {
      const whole = expectedAnswer(
        host,
        departure.titles[0],
        answerFor(departure.titles[0]),
      );
      const shown: Partial<Answer> = {};
      for (const key of changed) {
        Object.assign(shown, { [key]: whole[key] });
      }
      return cell(shown);
    });
    return [departure.what, ...cells, departure.why];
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
  const doc = fs.readFileSync(path.join(ROOT, 'docs', 'serving.md'), 'utf8');
  expect(doc, `docs/serving.md holds this table:\n${table}`).toContain(table);
});
