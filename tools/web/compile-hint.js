// V8 compiles every function of a script that opens with this comment while
// the script streams in, off the main thread, instead of each one on the main
// thread when it is first called. The price is bytecode in the heap for the
// functions the page never calls.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

// Opens the production web bundle with the compile hint, as a script of its
// own ahead of Metro's prelude; the hint counts only at a script's start.
// Hermes compiles the Android bundle ahead of time, and development bundles
// are left as Metro makes them. Expo names a bundle before this runs, so the
// export names it again by its bytes (tools/web/bundle-names.js).
/**
 * @typedef {import('expo/metro-config').DefaultConfigOptions} Options
 * @typedef {NonNullable<Options['unstable_beforeAssetSerializationPlugins']>[number]} SerializationPlugin
 * @typedef {ReturnType<SerializationPlugin>[number]} Premodule
 */
/** @type {SerializationPlugin} */
function withCompileHint({ graph, premodules }) {
  const { platform, dev } = graph.transformOptions;
  if (platform !== 'web' || dev) {
    return premodules;
  }
  /** @type {Premodule} */
  const hint = {
    dependencies: new Map(),
    getSource: () => Buffer.from(COMPILE_HINT),
    // Metro types this as its CountingSet, which it keeps private. No module
    // depends on a premodule, so the set stays empty and nothing counts it.
    inverseDependencies: /** @type {Premodule['inverseDependencies']} */ (
      /** @type {unknown} */ (new Set())
    ),
    path: '__compile_hint__',
    output: [
      {
        type: 'js/script/virtual',
        data: { code: COMPILE_HINT, lineCount: 1, map: [] },
      },
    ],
  };
  return [hint, ...premodules];
}

module.exports = { COMPILE_HINT, withCompileHint };
