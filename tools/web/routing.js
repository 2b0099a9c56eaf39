// Where a request's path goes in the export, as Netlify has it: the file
// there, looked up anew for each request, and at once (a few calls on what
// the system keeps in memory cost less than round trips to Node's thread
// pool); else the first of the _redirects rules (as Netlify's
// parser reads them) that matches, a forced one ("200!") even over a file. A
// 3xx rule redirects; any other serves its target's file with its status
// (200 a rewrite, 404 a page for what is missing); with no rule, Netlify's
// 404 page where the site has one. Only the kinds of rule a static export
// needs are implemented, and a file that uses another is refused whole
// rather than applied in part.
const fs = require('fs');
const path = require('path');
const querystring = require('querystring');

const { SUFFIXES } = require('./compression');
const { HEADERS_FILE, REDIRECTS_FILE } = require('./host-files');

/** @typedef {import('./rules').RedirectRule} RedirectRule */
/**
 * @typedef {{ status: number, force: boolean, to: string, pattern: RegExp,
 *   names: string[] }} Route
 * @typedef {{ name: string, file: string, forms: Record<string, string> }} Found
 * @typedef {{ status: number, found: Found, url: string }} Served
 * @typedef {Served | { status: number, location?: string }} Destination
 */

// The file a folder's path is answered with, and the page Netlify answers a
// path with nothing there with.
const PAGE = 'index.html';
const NOT_FOUND_PAGE = '/404.html';
// The one folder of dotfiles a site may publish (RFC 8615).
const WELL_KNOWN = '.well-known';
// What a name that leads to no file gives on the way there.
const NO_FILE = ['ENOENT', 'ENOTDIR', 'ELOOP', 'ENAMETOOLONG'];
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Netlify's, for a rule that names none.
const DEFAULT_STATUS = 301;

/** @param {string} text */
function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// What a rule asks for that is not implemented here.
/** @param {RedirectRule} rule */
function unsupported(rule) {
  const parts = rule.path.split('/');
  const elsewhere =
    !REDIRECTS.has(rule.status ?? DEFAULT_STATUS) && !rule.to.startsWith('/');
  return Object.entries({
    'a host to match': rule.host !== undefined,
    'a proxy to another origin': rule.proxy || elsewhere,
    'query parameters to match': Object.keys(rule.query).length > 0,
    conditions: Object.keys(rule.conditions).length > 0,
    'a signature': rule.signed !== undefined,
    'a splat before the end': parts.some(
      (part, i) => part.includes('*') && (part !== '*' || i < parts.length - 1),
    ),
  })
    .filter(([, uses]) => uses)
    .map(([what]) => what);
}

// The rules, each with the pattern of the paths it matches (its trailing
// slash optional, as Netlify reads it); or an error that names the first
// rule of a kind not implemented.
/**
 * @param {RedirectRule[]} rules
 * @returns {Route[]}
 */
function compileRoutes(rules) {
  return rules.map((rule, index) => {
    const refused = unsupported(rule);
    if (refused.length) {
      throw new Error(
        `${REDIRECTS_FILE} rule ${index + 1} (${rule.from} ${rule.to}) uses ` +
          `${refused.join(' and ')}, which this server does not implement.`,
      );
    }
    const parts = rule.path.split('/').filter(Boolean);
    const splat = parts.at(-1) === '*';
    /** @type {string[]} */
    const names = [];
    const source = (splat ? parts.slice(0, -1) : parts).map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '/([^/]+)';
      }
      return `/${escapeRegExp(querystring.unescape(part))}`;
    });
    if (splat) {
      names.push('splat');
    }
    const end = splat ? '(?:/(.*))?' : '/?';
    return {
      status: rule.status ?? DEFAULT_STATUS,
      force: rule.force,
      to: rule.to,
      pattern: new RegExp(`^${source.join('')}${end}$`),
      names,
    };
  });
}

// The first route that applies to the decoded path `url`, with the values
// it matched put into its target, escaped; or null.
/**
 * @param {Route[]} routes
 * @param {string} url
 * @param {boolean} hasFile
 */
function routeFor(routes, url, hasFile) {
  for (const route of routes) {
    const match = (route.force || !hasFile) && route.pattern.exec(url);
    if (match) {
      const values = new Map(
        route.names.map((name, i) => [name, match[i + 1] ?? '']),
      );
      const to = route.to.replace(/:(\w+)/g, (all, name) => {
        const value = values.get(name);
        return value === undefined
          ? all
          : value.split('/').map(encodeURIComponent).join('/');
      });
      return { status: route.status, to };
    }
  }
  return null;
}

// Served are the files of the folder but the host's own and dotfiles (those
// in .well-known/ excepted); no file's name holds a NUL.
/** @param {string} name */
function isServed(name) {
  const hidden =
    name.includes('\0') ||
    name
      .split('/')
      .some(
        (segment, i) =>
          segment.startsWith('.') && !(i === 0 && segment === WELL_KNOWN),
      );
  return name !== HEADERS_FILE && name !== REDIRECTS_FILE && !hidden;
}

// The path inside the folder `real` of the file `name` names now, links
// followed only as far as they stay inside and lead to a served name; or
// null.
/**
 * @param {string} real
 * @param {string} name
 * @returns {string | null}
 */
function realFile(real, name) {
  try {
    const target = fs.realpathSync.native(path.join(real, name));
    // A target outside the folder is named from it by `..`, a dotfile name.
    const inside = path.relative(real, target);
    const served = isServed(inside.split(path.sep).join('/'));
    return served && fs.statSync(target).isFile() ? inside : null;
  } catch (error) {
    // What fs throws is a system error, with its code.
    if (
      NO_FILE.includes(/** @type {NodeJS.ErrnoException} */ (error).code ?? '')
    ) {
      return null;
    }
    throw error;
  }
}

// The file the decoded path `url` names in the folder, and the compressed
// forms beside it; or null. A compressed form is a file too, as on the
// hosts, which compress by themselves and serve it as it stands.
/**
 * @param {string} real
 * @param {string} url
 * @returns {Found | null}
 */
function fileAt(real, url) {
  const name = (url.endsWith('/') ? url + PAGE : url).slice(1);
  const file = isServed(name) ? realFile(real, name) : null;
  if (!file) {
    return null;
  }
  /** @type {Record<string, string>} */
  const forms = {};
  for (const [coding, suffix] of Object.entries(SUFFIXES)) {
    const form = realFile(real, name + suffix);
    if (form) {
      forms[coding] = form;
    }
  }
  return { name, file, forms };
}

// Where the decoded path `url` goes in the folder `real` by `routes`: a
// file to serve under a path (whose headers it gets), a place to redirect
// to, or nothing, each with its status.
/**
 * @param {string} real
 * @param {Route[]} routes
 * @param {string} url
 * @returns {Destination}
 */
function destination(real, routes, url) {
  const found = fileAt(real, url);
  const hit = routeFor(routes, url, found !== null);
  if (hit && REDIRECTS.has(hit.status)) {
    return { status: hit.status, location: hit.to };
  }
  if (hit) {
    const target = querystring.unescape(hit.to.replace(/[?#].*/, ''));
    const page = fileAt(real, target);
    return page
      ? { status: hit.status, found: page, url: target }
      : { status: 404 };
  }
  if (found) {
    return { status: 200, found, url };
  }
  const page = fileAt(real, NOT_FOUND_PAGE);
  return page
    ? { status: 404, found: page, url: NOT_FOUND_PAGE }
    : { status: 404 };
}

module.exports = { compileRoutes, destination };
