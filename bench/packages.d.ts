// This declares the parts of the bench's own packages (package.json here) that
// the bench's code calls; tachometer and Lighthouse CI it runs as commands.
// They are installed into bench/node_modules only when the bench first runs,
// so the type check reads these instead, on every machine alike: a module
// declared here outranks the types of an installed copy.

declare module '@stdlib/stats-ttest2' {
  // Welch's t-test by default: `ci` is the 95% interval of the difference of
  // the means, x's less y's.
  function ttest2(
    x: number[],
    y: number[],
  ): { ci: number[]; xmean: number; ymean: number };
  export = ttest2;
}

declare module 'source-map-explorer' {
  export type Bundle = { code: string; map: string };
  export type Result = {
    bundles: { files: Record<string, { size: number }> }[];
  };
  export function explore(
    bundles: Bundle[],
    options: { output: { format: string }; noBorderChecks: boolean },
  ): Promise<Result>;
}

declare module 'chromedriver' {
  // The ChromeDriver the package carries.
  export const path: string;
}
