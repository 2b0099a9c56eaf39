const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const { dependencies: benchPackages } = require('./bench/package.json');

// Code imports only what its package declares: the bench has a package of
// its own beside the app's, whose packages it may use too.
/**
 * @param {...string} packageDir
 * @returns {import('eslint').Linter.RulesRecord}
 */
function declaredIn(...packageDir) {
  return {
    'import/no-extraneous-dependencies': ['error', { packageDir }],
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    files: [
      'scripts/**',
      'tools/**',
      'plugins/**',
      'test/**',
      'bench/**',
      '*.js',
    ],
    ignores: ['tools/web/loader.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The page's loader runs in the browser, as a script of its own, where
    // a name it does not define must be the browser's.
    files: ['tools/web/loader.js'],
    languageOptions: { globals: globals.browser, sourceType: 'script' },
    rules: { 'no-undef': 'error' },
  },
  { rules: declaredIn(__dirname) },
  {
    files: ['bench/**'],
    rules: {
      ...declaredIn(__dirname, `${__dirname}/bench`),
      // Installed only when the bench first runs.
      'import/no-unresolved': [
        'error',
        { ignore: Object.keys(benchPackages).map((name) => `^${name}$`) },
      ],
    },
  },
  {
    // Playwright's fixtures hand their values on through `use`, which is
    // not React's, and name the fixtures they take by destructuring their
    // first parameter, which for none is `{}`.
    files: ['test/browser/**'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'no-empty-pattern': ['warn', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      'test-results/*',
      'playwright-report/*',
      // Cloudflare's runtime writes its workers here as it serves.
      '.wrangler/*',
    ],
  },
]);
