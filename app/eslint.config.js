// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.android-export/*', '.expo/*'],
  },
  {
    rules: {
      // Secrets never reach a log.
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='console'] Identifier[name=/token|otp|code|key|authorization/i]",
          message: 'Do not log tokens, one-time codes or keys.',
        },
      ],
    },
  },
  {
    files: ['src/pages/**'],
    rules: {
      // Screens send requests through AppState.api only.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens call AppState.api; they never build requests.' }],
    },
  },
]);
