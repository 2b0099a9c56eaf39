// The export's _headers and _redirects as Netlify's own parsers read them,
// and the site they describe. The parsers are ES modules, which Jest's module
// loader cannot import, so they run in a thread of their own: this file's
// other half. The thread parses copies of the bytes it is handed, which
// nothing else writes, so that what it parses is what was read and compared;
// a thread that fails, stops or takes longer than allowed rejects every
// parse it holds, and the next parse starts another.
const fs = require('fs');
const os = require('os');
const path = require('path');
const { pathToFileURL } = require('url');
const { parentPort, Worker, workerData } = require('worker_threads');

const { compileRoutes } = require('./routing');
const { HEADERS_FILE, REDIRECTS_FILE } = require('./host-files');
const { HEADERS } = require('./security-policy');

/**
 * @typedef {{ for: string, values: Record<string, string>, forRegExp: RegExp }} HeaderRule
 * @typedef {{ from: string, to: string, status?: number, force: boolean,
 *   query: Record<string, string>, conditions: Record<string, unknown>,
 *   signed?: string, host?: string, path: string, proxy: boolean }} RedirectRule
 * @typedef {{ headers: Buffer, redirects: Buffer | null }} RuleBytes
 * @typedef {{ headers: HeaderRule[], redirects: RedirectRule[],
 *   errors: [string, string][] }} ParsedRules
 * @typedef {RuleBytes & { real: string }} Snapshot
 * @typedef {{ status: number, error: string }} Failure
 * @typedef {{ rules: HeaderRule[], siteWide: Record<string, string>,
 *   routes: import('./routing').Route[] }} Site
 */

// What every path of an export is sent with, or the export is refused.
const SITE_WIDE = ['Content-Security-Policy', ...Object.keys(HEADERS)];
const PARSE_TIMEOUT = 10_000;
// What this file is handed as the thread it starts, and not otherwise.
const THREAD = 'rules parser';
// A load that failed is tried again for a later request, after a pause that
// doubles with each failure of the same bytes.
const RETRY = { first: 100, last: 10_000 };

/** @param {string} name */
function importOf(name) {
  return import(pathToFileURL(require.resolve(name)).href);
}

// The thread's half: each message names the copies of the files to parse.
if (workerData === THREAD && parentPort) {
  const port = parentPort;
  const parsers = Promise.all([
    importOf('@netlify/headers-parser'),
    importOf('@netlify/redirect-parser'),
  ]);
  port.on('message', async ({ id, headersFiles, redirectsFiles }) => {
    try {
      const [{ parseAllHeaders }, { parseAllRedirects }] = await parsers;
      const parsed = await Promise.all([
        parseAllHeaders({ headersFiles }),
        parseAllRedirects({ redirectsFiles }),
      ]);
      const errors = [HEADERS_FILE, REDIRECTS_FILE].flatMap((name, i) =>
        parsed[i].errors.map((/** @type {Error} */ error) => [
          name,
          error.message,
        ]),
      );
      const [{ headers }, { redirects }] = parsed;
      port.postMessage({ id, headers, redirects, errors });
    } catch (error) {
      port.postMessage({ id, failure: String(error) });
    }
  });
}

/**
 * @typedef {{ resolve: (rules: ParsedRules) => void,
 *   reject: (error: Error) => void, timer: NodeJS.Timeout }} Parse
 * @typedef {{ worker: Worker, parses: Map<number, Parse>,
 *   stop: (error: Error) => void }} Thread
 * @type {Thread | null}
 */
let thread = null;
let lastId = 0;

/** @returns {Thread} */
function startThread() {
  const worker = new Worker(__filename, { workerData: THREAD });
  /** @type {Thread} */
  const started = {
    worker,
    parses: new Map(),
    stop(error) {
      if (thread === started) {
        thread = null;
      }
      for (const parse of started.parses.values()) {
        clearTimeout(parse.timer);
        parse.reject(error);
      }
      started.parses.clear();
      worker.terminate();
    },
  };
  worker.on('message', ({ id, failure, ...rules }) => {
    const parse = started.parses.get(id);
    started.parses.delete(id);
    clearTimeout(parse?.timer);
    if (failure) {
      parse?.reject(new Error(failure));
    } else {
      parse?.resolve(rules);
    }
  });
  worker.on('error', started.stop);
  worker.on('exit', (code) =>
    started.stop(new Error(`The rules parser stopped with code ${code}.`)),
  );
  // After its listeners, each of which holds it: it keeps no process alive
  // that has nothing else to do.
  worker.unref();
  return started;
}

/**
 * The rules these bytes give, or a rejection within `timeout` ms. The
 * parsers read only files: the bytes are written to files of their own.
 * @param {RuleBytes} bytes
 * @param {number} timeout
 * @returns {Promise<ParsedRules>}
 */
function parseRules(bytes, timeout) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welcome-rules-'));
  /** @param {string} name @param {Buffer | null} content */
  const copy = (name, content) => {
    if (content === null) {
      return [];
    }
    fs.writeFileSync(path.join(dir, name), content);
    return [path.join(dir, name)];
  };
  const parsing = new Promise((resolve, reject) => {
    const current = (thread ??= startThread());
    const id = ++lastId;
    const timer = setTimeout(
      () =>
        current.stop(
          new Error(`The rules parser gave no answer in ${timeout} ms.`),
        ),
      timeout,
    );
    current.parses.set(id, { resolve, reject, timer });
    current.worker.postMessage({
      id,
      headersFiles: copy(HEADERS_FILE, bytes.headers),
      redirectsFiles: copy(REDIRECTS_FILE, bytes.redirects),
    });
  });
  return parsing.finally(() =>
    fs.rmSync(dir, { recursive: true, force: true }),
  );
}

// As Netlify applies them: every rule whose pattern matches, a later one's
// value replacing an earlier one's.
/**
 * @param {HeaderRule[]} rules
 * @param {(rule: HeaderRule) => boolean} matches
 * @returns {Record<string, string>}
 */
function headersFor(rules, matches) {
  return Object.assign({}, ...rules.filter(matches).map((rule) => rule.values));
}

// What fs throws is a system error, with its code.
/** @param {unknown} error */
function isMissing(error) {
  return /** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT';
}

/** @param {string} file */
function readIfThere(file) {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if (isMissing(error)) {
      return null;
    }
    throw error;
  }
}

// The folder `dir` resolves to now, and the bytes of its _headers and
// _redirects, both read from that one folder, and at once: they are small,
// and a round trip to Node's thread pool would cost more than the reads.
// Only a folder or _headers that is not there means there is no export.
/**
 * @param {string} dir
 * @returns {Snapshot | Failure}
 */
function snapshotOf(dir) {
  try {
    const real = fs.realpathSync.native(dir);
    const headers = fs.readFileSync(path.join(real, HEADERS_FILE));
    return {
      real,
      headers,
      redirects: readIfThere(path.join(real, REDIRECTS_FILE)),
    };
  } catch (error) {
    const missing = `No web export in ${dir}: run "npm run export:web" first.`;
    return isMissing(error)
      ? { status: 503, error: missing }
      : { status: 500, error: `Cannot read the export in ${dir}: ${error}` };
  }
}

/** @param {[string, string][]} errors @param {string} dir */
function parseError(errors, dir) {
  const messages = errors.map(
    ([file, message]) => `${file} in ${dir}: ${message}`,
  );
  return new Error(messages.join(' ').replace(/\s+/g, ' '));
}

// The site the bytes describe, checked as the start-up check checks it:
// rules that parse, give every path the whole policy, and route only in
// ways the server implements.
/**
 * @param {RuleBytes} bytes
 * @param {string} dir
 * @returns {Promise<Site>}
 */
async function loadSite(bytes, dir, timeout = PARSE_TIMEOUT) {
  const { headers, redirects, errors } = await parseRules(bytes, timeout);
  if (errors.length) {
    throw parseError(errors, dir);
  }
  const siteWide = headersFor(headers, (rule) => rule.for === '/*');
  const names = new Set(
    Object.keys(siteWide).map((name) => name.toLowerCase()),
  );
  const missing = SITE_WIDE.filter((name) => !names.has(name.toLowerCase()));
  if (missing.length) {
    throw new Error(
      `${HEADERS_FILE} in ${dir} gives not every path ${missing.join(', ')}.`,
    );
  }
  return { rules: headers, siteWide, routes: compileRoutes(redirects) };
}

// The headers the folder's rules give every path; or an error that says why
// the folder cannot be served.
/** @param {string} dir */
async function readExport(dir) {
  const snapshot = snapshotOf(dir);
  if ('error' in snapshot) {
    throw new Error(snapshot.error);
  }
  return (await loadSite(snapshot, dir)).siteWide;
}

// The rules of the folder's _headers file, in their order, each with the
// pattern of the paths it applies to.
/**
 * @param {string} dir
 * @returns {Promise<HeaderRule[]>}
 */
async function readRules(dir) {
  const headers = await fs.promises.readFile(path.join(dir, HEADERS_FILE));
  const parsed = await parseRules({ headers, redirects: null }, PARSE_TIMEOUT);
  if (parsed.errors.length) {
    throw parseError(parsed.errors, dir);
  }
  return parsed.headers;
}

/** @param {RuleBytes} a @param {RuleBytes} b */
function sameBytes(a, b) {
  const same = (
    /** @type {Buffer | null} */ x,
    /** @type {Buffer | null} */ y,
  ) => (x === null || y === null ? x === y : x.equals(y));
  return same(a.headers, b.headers) && same(a.redirects, b.redirects);
}

// The export at `dir` as it stands at each call: its folder, and the site
// its rules' bytes describe, loaded again only when those bytes change. The
// web export writes the hash of its files into _headers: nothing else tells
// two exports apart once one folder has been copied in place of another,
// inodes and times and all. A failed load is answered until a pause has
// passed, then tried again.
/** @param {string} dir */
function createLoader(dir, parseTimeout = PARSE_TIMEOUT) {
  /** @type {(RuleBytes & { site: Site }) | null} */
  let good = null;
  /** @type {(RuleBytes & { delay: number, retryAt: number, loading: Promise<Site | Failure> }) | null} */
  let tried = null;
  /** @param {Snapshot} snapshot */
  function load(snapshot) {
    const again = tried !== null && sameBytes(tried, snapshot);
    const delay = again
      ? Math.min(2 * (tried?.delay ?? 0), RETRY.last)
      : RETRY.first;
    const attempt = { ...snapshot, delay, retryAt: Infinity };
    const loading = loadSite(snapshot, dir, parseTimeout).then(
      (site) => {
        good = { ...snapshot, site };
        return site;
      },
      (error) => {
        attempt.retryAt = Date.now() + delay;
        return { status: 500, error: error.message };
      },
    );
    return Object.assign(attempt, { loading });
  }
  return {
    lastGood: () => good?.site,
    /** @returns {Promise<{ real: string, site: Site } | Failure>} */
    async current() {
      const snapshot = snapshotOf(dir);
      if ('error' in snapshot) {
        return snapshot;
      }
      if (good && sameBytes(good, snapshot)) {
        return { real: snapshot.real, site: good.site };
      }
      if (
        !tried ||
        !sameBytes(tried, snapshot) ||
        Date.now() >= tried.retryAt
      ) {
        tried = load(snapshot);
      }
      const site = await tried.loading;
      return 'error' in site ? site : { real: snapshot.real, site };
    },
  };
}

module.exports = { createLoader, headersFor, readExport, readRules };
