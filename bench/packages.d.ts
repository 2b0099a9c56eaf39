// This declares the parts of the bench's own packages (package.json here) that
// the bench uses. They are installed into bench/node_modules only when the
// bench first runs, so the type check reads these instead, on every machine
// alike: a module declared here outranks the types of an installed copy, and of
// the other versions that the app's packages bring into the root's
// node_modules.

declare module 'lighthouse' {
  // Each entry of an audit's details is a table's row or a list's item, which
  // may hold a table of its own.
  export type DetailsItem = {
    items?: DetailsItem[];
    node?: { nodeLabel?: string };
    subItems?: { items: DetailsItem[] };
    severity?: string;
  };
  export type AuditResult = {
    id: string;
    score: number | null;
    numericValue?: number;
    details?: { type: string; items?: DetailsItem[] };
  };
  // This mirrors Lighthouse's LH.Result.
  export type Result = {
    audits: Record<string, AuditResult>;
    categories: Record<string, { id: string; score: number | null }>;
    runtimeError?: { code: string; message: string };
  };
  export type Flags = {
    port?: number;
    logLevel?: 'silent' | 'error' | 'warn' | 'info' | 'verbose';
    onlyCategories?: string[] | null;
  };
  export default function lighthouse(
    url?: string,
    flags?: Flags,
  ): Promise<{ lhr: Result } | undefined>;
}

declare module 'chrome-launcher' {
  export type Options = {
    chromePath?: string;
    chromeFlags?: string[];
    envVars?: Record<string, string | undefined>;
  };
  export type LaunchedChrome = {
    pid: number;
    port: number;
    process: import('child_process').ChildProcess;
    kill(): void;
  };
  export function launch(options?: Options): Promise<LaunchedChrome>;
}

declare module 'source-map-js' {
  export type MappingItem = {
    source: string | null;
    generatedLine: number;
    generatedColumn: number;
    originalLine: number | null;
    originalColumn: number | null;
    name: string | null;
  };
  export class SourceMapConsumer {
    constructor(rawSourceMap: object | string);
    eachMapping(callback: (mapping: MappingItem) => void): void;
  }
}
