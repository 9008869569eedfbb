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
  // One-way layers: core is the base (HTTP, build settings, screen state) and reaches no SDK;
  // platform services build on core; screens build on both. Nothing below the screens imports one.
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+platform(/|$)',
              message: 'src/core is below src/platform: pass the service in, or move the code up',
            },
            {
              regex: '^(\\.\\./)+pages(/|$)',
              message: 'src/core must not import a screen: move the shared code into src/core',
            },
            {
              regex: '^(\\.\\./)+utils(/|$)',
              message: 'src/core must not import src/utils: move the shared code into src/core',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+pages(/|$)',
              message: 'Only screens import screens: move the shared code into src/core',
            },
          ],
        },
      ],
    },
  },
  // The session hands the screen it needs to Nav and leaves navigating to it.
  {
    files: ['src/session.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@react-navigation/native', message: 'navigate through Nav (src/core/navigation)' },
            { name: './core/navigation', importNames: ['navigationRef'], message: 'navigate through Nav' },
          ],
        },
      ],
    },
  },
  {
    files: ['app.config.ts', 'scripts/**', 'server/**', 'e2e/**', 'bench/**', 'test/**', 'plugins/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
]);
