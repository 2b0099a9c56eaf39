// The web export's server, on loopback: a stand-in for a static host, which
// serves the folder as Netlify does. send serves each file (conditional
// requests, ranges, streaming that stops when the client goes), negotiator
// picks the brotli or gzip form the export wrote beside a text file, and the
// export's _headers and _redirects, as Netlify's parsers read them, give each
// path its headers and each path without a file its place. What is decided
// here is which request forms HTTP/1.1 accepts, that each connection is
// answered one request at a time, and what a client may cost.
const http = require('http');
const path = require('path');
const querystring = require('querystring');
const mime = require('mime-types');
const Negotiator = require('negotiator');
const send = require('send');

const { destination } = require('./routing');
const rules = require('./rules');
const { FRAME_ANCESTORS, HEADERS } = require('./security-policy');
const { LOOPBACK } = require('./site');

/**
 * @typedef {import('./rules').Site} Site
 * @typedef {import('./rules').Failure} Failure
 * @typedef {{ real: string, site: Site }} Now
 */

const NOT_ALLOWED = { Allow: 'GET, HEAD' };
/** @type {Record<string, number>} */
const CLIENT_ERRORS = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  HPE_INVALID_METHOD: 501,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};
// What the server's own answers carry before any export has loaded: a page
// that may load nothing and be framed by no one.
const NO_EXPORT = {
  'Content-Security-Policy': `default-src 'none'; ${FRAME_ANCESTORS}`,
  ...HEADERS,
  'Cache-Control': 'no-store',
};
// A connection that moves no byte either way for this long is closed, and a
// request's head must have come whole by then (Node checks every 30 s).
const STALL_TIMEOUT = 30_000;
// A Host field value as RFC 9112 has it: a registered name, IPv4 address or
// bracketed IP literal, and an optional port. The classes exclude one
// another, so a match takes one pass.
const HOST = /^(?:\[[\w:.~!$&'()*+,;=-]+\]|[\w.~!$&'()*+,;=%-]+)(?::\d*)?$/;
// The scheme and authority of an absolute-form request target.
const ABSOLUTE_FORM = /^https?:\/\/[^/?#]*/i;
// An entity tag no file is given.
const NO_FILE_TAG = '""';

// The path a request names, decoded once, or null for a request RFC 9112
// has a server refuse: it takes one Host field (none only before HTTP/1.1)
// with a valid value, and a target in origin or absolute form, or `*` for
// OPTIONS. Repeated slashes count as one, as most servers read them. Escapes
// are decoded as UTF-8, %2F to a slash like any other, a byte sequence that
// is not UTF-8 to U+FFFD, and a `%` that starts no escape stays as written.
/** @param {http.IncomingMessage} request */
function pathOf(request) {
  const hosts = request.headersDistinct.host ?? [];
  if (
    hosts.length > 1 ||
    (hosts.length === 0 && request.httpVersion !== '1.0') ||
    !hosts.every((host) => HOST.test(host))
  ) {
    return null;
  }
  const target = request.url ?? '';
  if (target === '*' && request.method === 'OPTIONS') {
    return target;
  }
  const authority = ABSOLUTE_FORM.exec(target)?.[0] ?? '';
  const rest = target.slice(authority.length);
  const end = rest.search(/[?#]/);
  const raw = end === -1 ? rest : rest.slice(0, end);
  if (authority && raw === '') {
    return '/';
  }
  return raw.startsWith('/')
    ? querystring.unescape(raw).replace(/\/+/g, '/')
    : null;
}

// The status for a transfer coding this server does not read (RFC 9112
// 6.1, 6.3), answered once, and the connection closed.
/** @param {http.IncomingMessage} request */
function transferRefusal(request) {
  const codings = request.headers['transfer-encoding']
    ?.toLowerCase()
    .split(',');
  const last = codings?.pop()?.trim();
  if (codings === undefined || (last === 'chunked' && codings.length === 0)) {
    return undefined;
  }
  return last === 'chunked' ? 501 : 400;
}

// Strong, since a file's change time moves with every write to it and
// cannot be set back, and its inode tells apart two files written at once.
/** @param {import('fs').Stats} stat */
function entityTag(stat) {
  const parts = [stat.ino, stat.size, Math.round(stat.ctimeMs * 1000)];
  return `"${parts.map((part) => part.toString(36)).join('-')}"`;
}

// send compares If-Match and If-Range weakly, and If-Range as a substring,
// where RFC 9110 has both compare strongly: they are decided here, and a
// condition that fails is left to send as one no file meets.
/**
 * @param {http.IncomingHttpHeaders} headers
 * @param {string} tag
 * @param {string} modified
 */
function compareStrongly(headers, tag, modified) {
  const ifMatch = headers['if-match'];
  if (
    ifMatch !== undefined &&
    ifMatch.trim() !== '*' &&
    !ifMatch.split(',').some((each) => each.trim() === tag)
  ) {
    headers['if-match'] = NO_FILE_TAG;
  }
  // Node gives each request field as one string, Set-Cookie alone excepted.
  const ifRange = /** @type {string | undefined} */ (
    headers['if-range']
  )?.trim();
  if (ifRange !== undefined) {
    const holds = ifRange.startsWith('"')
      ? ifRange === tag
      : Date.parse(ifRange) === Date.parse(modified);
    if (holds) {
      delete headers['if-range'];
    } else {
      headers['if-range'] = NO_FILE_TAG;
    }
  }
}

/**
 * @param {http.ServerResponse} response
 * @param {number} status
 * @param {Record<string, string>} headers
 */
function answerEmpty(response, status, headers, close = status === 400) {
  for (const name of response.getHeaderNames()) {
    response.removeHeader(name);
  }
  response.setHeaders(new Map(Object.entries(headers)));
  if (close) {
    response.setHeader('Connection', 'close');
  }
  response.writeHead(status, { 'Content-Length': 0 }).end();
}

// An answer written straight to a socket that never became a request.
/**
 * @param {import('stream').Duplex} socket
 * @param {number} status
 * @param {Record<string, string | number>} headers
 */
function answerSocket(socket, status, headers) {
  const head = { ...headers, 'Content-Length': 0, Connection: 'close' };
  const lines = Object.entries(head).map((header) => header.join(': '));
  const statusLine = `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`;
  socket.end([statusLine, ...lines, '', ''].join('\r\n'));
}

/** @param {import('./rules').HeaderRule[]} headerRules @param {string} url */
function headersOfPath(headerRules, url) {
  return rules.headersFor(headerRules, (rule) => rule.forRegExp.test(url));
}

// The file at `destination` with the headers its rules give the path it is
// served under, and its status. Of the forms the export wrote, the one the
// browser rates highest is sent; of those it rates alike, the first in the
// export's order of preference (brotli, then gzip).
/**
 * @param {http.IncomingMessage} request
 * @param {http.ServerResponse} response
 * @param {Now} now
 * @param {import('./routing').Served} destination
 */
function serveFile(request, response, { real, site }, { found, url, status }) {
  const codings = Object.keys(found.forms);
  const encoding =
    new Negotiator(request).encoding([...codings, 'identity'], {
      preferred: codings,
    }) ?? 'identity';
  const type = mime.contentType(path.extname(found.name));
  response.statusCode = status;
  response.setHeaders(new Map(Object.entries(headersOfPath(site.rules, url))));
  response.setHeader('Content-Type', type || 'application/octet-stream');
  if (codings.length) {
    response.setHeader('Vary', 'Accept-Encoding');
  }
  if (found.forms[encoding]) {
    response.setHeader('Content-Encoding', encoding);
  }
  const file = found.forms[encoding] ?? found.file;
  /** @param {{ status?: number, headers?: Record<string, string> }} error */
  const fail = (error) => {
    if (response.headersSent) {
      response.destroy();
    } else {
      answerEmpty(response, error.status ?? 500, {
        ...site.siteWide,
        ...error.headers,
      });
    }
  };
  send(request, file.split(path.sep).map(encodeURIComponent).join('/'), {
    root: real,
    acceptRanges: status === 200,
    cacheControl: false,
    dotfiles: 'allow',
    index: false,
  })
    // Before send would set its own, weak, validators.
    .on(
      'headers',
      (
        /** @type {unknown} */ _,
        _path,
        /** @type {import('fs').Stats} */ stat,
      ) => {
        const tag = entityTag(stat);
        const modified = stat.mtime.toUTCString();
        response.setHeader('ETag', tag);
        response.setHeader('Last-Modified', modified);
        compareStrongly(request.headers, tag, modified);
      },
    )
    .on('directory', () => fail({ status: 404 }))
    .on('error', fail)
    .pipe(response);
}

// Answers a GET or HEAD for the decoded path `url` where the routing has it
// go.
/**
 * @param {http.IncomingMessage} request
 * @param {http.ServerResponse} response
 * @param {Now} now
 * @param {string} url
 */
async function route(request, response, now, url) {
  const place = destination(now.real, now.site.routes, url);
  if ('found' in place) {
    return serveFile(request, response, now, place);
  }
  const headers = headersOfPath(now.site.rules, url);
  if (place.location !== undefined) {
    const query = place.location.includes('?')
      ? ''
      : (/\?[^#]*/.exec(request.url ?? '')?.[0] ?? '');
    headers.Location = place.location + query;
  }
  answerEmpty(response, place.status, headers);
}

// A server for the export at `root`, which may be a link that a new export
// is put in place of: each request is answered wholly from the folder it
// resolves to when the request is read.
/** @param {string} root @param {{ parseTimeout?: number }} [options] */
function createServer(root, { parseTimeout } = {}) {
  const dir = path.resolve(root);
  const loader = rules.createLoader(dir, parseTimeout);
  let reported = '';
  /** @param {Now | Failure} now */
  function siteWideOf(now) {
    const message =
      'error' in now ? `Answering ${now.status}: ${now.error}` : '';
    if (message && message !== reported) {
      console.error(message);
    }
    reported = message;
    return 'site' in now
      ? now.site.siteWide
      : (loader.lastGood()?.siteWide ?? NO_EXPORT);
  }

  /**
   * @param {http.IncomingMessage} request
   * @param {http.ServerResponse} response
   * @param {number} [refused]
   */
  async function answer(request, response, refused, close = false) {
    const closed = new Promise((resolve) => response.once('close', resolve));
    sending.set(request.socket, response);
    const now = await loader.current();
    if (response.destroyed) {
      return closed;
    }
    const siteWide = siteWideOf(now);
    const url = pathOf(request);
    if (url === null) {
      answerEmpty(response, 400, siteWide);
    } else if (refused) {
      answerEmpty(response, refused, siteWide, close);
    } else if (request.method !== 'GET' && request.method !== 'HEAD') {
      answerEmpty(response, 405, { ...siteWide, ...NOT_ALLOWED });
    } else if ('error' in now) {
      answerEmpty(response, now.status, siteWide);
    } else {
      await route(request, response, now, url).catch((error) => {
        console.error(error);
        answerEmpty(response, 500, siteWide);
      });
    }
    return closed;
  }

  // Each connection's requests are answered one at a time, in the order they
  // came: so a connection holds at most one file open, and no answer is
  // written into another. While answers wait behind the one being written,
  // the connection is not read (Node reads again whenever a request's body,
  // even an empty one, is read, so it is paused again then), and it is read
  // again once they have gone. What a client costs is thus bounded by its
  // own progress: one that pipelines and never reads holds the requests of
  // one read of its socket (64 KiB, some 2,400 requests) and one file, until
  // STALL_TIMEOUT closes it; a request head is at most Node's 16 KiB.
  /** @type {WeakMap<import('stream').Duplex, { last: Promise<unknown>, open: number }>} */
  const turns = new WeakMap();
  // The answer each connection is sending.
  const sending = new WeakMap();
  /** @param {import('stream').Duplex} socket @param {() => Promise<unknown>} task */
  function inTurn(socket, task) {
    const turn = turns.get(socket) ?? { last: Promise.resolve(), open: 0 };
    if (!turns.has(socket)) {
      turns.set(socket, turn);
      socket.on('resume', () => turn.open > 1 && socket.pause());
    }
    if (++turn.open > 1) {
      socket.pause();
    }
    turn.last = turn.last
      .then(() => (socket.destroyed ? undefined : task()))
      .catch((/** @type {unknown} */ error) => {
        console.error(error);
        socket.destroy();
      })
      .finally(() => --turn.open === 1 && socket.resume());
  }

  const refused = new WeakSet();
  const server = http.createServer(
    // Answered here, with the policy, rather than by Node without it.
    {
      requireHostHeader: false,
      headersTimeout: STALL_TIMEOUT,
      requestTimeout: STALL_TIMEOUT,
    },
    (request, response) => {
      const refusal = transferRefusal(request);
      if (refusal) {
        refused.add(request.socket);
      }
      inTurn(request.socket, () => answer(request, response, refusal, true));
    },
  );
  server.timeout = STALL_TIMEOUT;
  // No field dropped unread: the head's size (16 KiB) bounds their number.
  server.maxHeadersCount = 0;
  server.on('checkExpectation', (request, response) =>
    inTurn(request.socket, () => answer(request, response, 417)),
  );
  // Node's own answers to a request it could not read, with the policy,
  // once those before it are sent. Node reports the error again for each
  // later chunk the connection brings.
  server.on('clientError', (error, socket) => {
    // Node's own errors, its parser's included, carry a code.
    const { code = '' } = /** @type {NodeJS.ErrnoException} */ (error);
    if (!socket.writable || code === 'ECONNRESET') {
      socket.destroy();
    } else if (!refused.has(socket)) {
      refused.add(socket);
      const status = CLIENT_ERRORS[code] ?? 400;
      inTurn(socket, async () =>
        answerSocket(socket, status, siteWideOf(await loader.current())),
      );
    }
  });
  server.on('connect', (request, socket) => {
    // Node has handed the connection over, and no longer passes its errors,
    // drain events and time-out on: an error would be thrown, an answer sent
    // before this one would wait for a drain forever, and a stalled one stay.
    socket.on('error', () => socket.destroy());
    socket.on('drain', () => sending.get(socket)?.emit('drain'));
    socket.on('timeout', () => socket.destroy());
    inTurn(socket, async () =>
      answerSocket(socket, 405, {
        ...siteWideOf(await loader.current()),
        ...NOT_ALLOWED,
      }),
    );
  });
  return server;
}

// Listens on `port` of `host` and resolves with the server's origin.
/**
 * @param {http.Server} server
 * @returns {Promise<string>}
 */
function listen(server, port = 0, host = LOOPBACK) {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // A server listening on a TCP port has an address and a port.
      const address = /** @type {import('net').AddressInfo} */ (
        server.address()
      );
      resolve(`http://${host}:${address.port}`);
    });
  });
}

module.exports = {
  createServer,
  listen,
  LOOPBACK,
  readExport: rules.readExport,
  readRules: rules.readRules,
};
