// Lint rules: Expo's recommended set, with generated and cached folders left out.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.cache/*', 'data/*', 'android/*', 'ios/*', 'node_modules/*', 'e2e/artifacts/*', '**/*.json'],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
      // Screens keep their mutable state in a plain class instance held by a ref and redraw on
      // demand; the compiler-oriented hook rules do not fit that pattern.
      'react-hooks/refs': 'off',
      'react-hooks/globals': 'off',
      'react-hooks/immutability': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['app.config.ts', 'scripts/**', 'server/**', 'e2e/**', 'bench/**', 'test/**', 'plugins/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
