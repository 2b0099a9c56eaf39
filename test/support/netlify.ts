import { execFileSync } from 'child_process';
import path from 'path';
import { pathToFileURL } from 'url';

import { HEADERS_FILE, REDIRECTS_FILE } from '../../tools/web/host-files';

export type HeaderRule = {
  for: string;
  values: Record<string, string>;
  matches: (url: string) => boolean;
};

export type RedirectRule = {
  from: string;
  to: string;
  status: number;
  force: boolean;
};

// Netlify's parsers are ES modules, which Jest's module loader cannot load,
// so they run in a Node process of their own.
const PARSE = `
const [headersParser, redirectParser, headersFile, redirectsFile] =
  process.argv.slice(1);
const { parseAllHeaders } = await import(headersParser);
const { parseAllRedirects } = await import(redirectParser);
const headers = await parseAllHeaders({
  headersFiles: [headersFile],
  minimal: false,
});
const redirects = await parseAllRedirects({
  redirectsFiles: [redirectsFile],
  minimal: false,
});
process.stdout.write(JSON.stringify({
  headers: headers.headers.map((rule) => ({
    for: rule.for,
    values: rule.values,
    pattern: [rule.forRegExp.source, rule.forRegExp.flags],
  })),
  redirects: redirects.redirects,
  errors: [...headers.errors, ...redirects.errors].map((error) => error.message),
}));
`;

// The folder's _headers and _redirects as Netlify's own parsers read them,
// each header rule with the paths it applies to, and their errors.
export function readAsNetlify(dir: string): {
  headers: HeaderRule[];
  redirects: RedirectRule[];
  errors: string[];
} {
  const parser = (name: string) => pathToFileURL(require.resolve(name)).href;
  const output = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '--eval',
      PARSE,
      parser('@netlify/headers-parser'),
      parser('@netlify/redirect-parser'),
      path.join(dir, HEADERS_FILE),
      path.join(dir, REDIRECTS_FILE),
    ],
    { encoding: 'utf8' },
  );
  const parsed: {
    headers: (Omit<HeaderRule, 'matches'> & { pattern: [string, string] })[];
    redirects: RedirectRule[];
    errors: string[];
  } = JSON.parse(output);
  return {
    ...parsed,
    headers: parsed.headers.map(({ pattern: [source, flags], ...rule }) => ({
      ...rule,
      matches: (url) => new RegExp(source, flags).test(url),
    })),
  };
}

// The headers Netlify sends with `url`: every matching rule's, a later
// rule's value of a header in place of an earlier one's, as Netlify's CLI
// applies them.
export function netlifyHeadersFor(rules: HeaderRule[], url: string) {
  return Object.assign(
    {},
    ...rules.filter((rule) => rule.matches(url)).map((rule) => rule.values),
  );
}
