// eslint-config-expo ships no types; its flat config is ESLint's.
declare module 'eslint-config-expo/flat' {
  const config: import('eslint').Linter.Config[];
  export = config;
}
