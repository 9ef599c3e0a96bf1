// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Secrets never reach a log.
const noSecretsLogged = {
  selector: "CallExpression[callee.object.name='console'] Identifier[name=/token|otp|code|key|authorization/i]",
  message: 'Do not log tokens, one-time codes or keys.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.android-export/*', '.expo/*'],
  },
  {
    rules: {
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'no-restricted-syntax': ['error', noSecretsLogged],
    },
  },
  {
    files: ['src/**'],
    ignores: ['src/ui/widgets.tsx'],
    rules: {
      // The app's Button keeps labels from growing past what one line holds.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native-paper', importNames: ['Button'], message: "Use Button from widgets: its label's growth with large text is limited." }] },
      ],
    },
  },
  {
    files: ['src/pages/**'],
    rules: {
      // Screens send requests through the named endpoints only.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens call the named endpoints in src/endpoints.ts; they never build requests.' }],
      // Screens call the named endpoints, which own every path and how ids enter it.
      'no-restricted-syntax': [
        'error',
        noSecretsLogged,
        {
          selector: "CallExpression[callee.property.name=/^(get|post|patch|put|send|uploadDocument)$/][callee.object.type='MemberExpression'][callee.object.property.name='api']",
          message: 'Screens call the named endpoints in src/endpoints.ts, not the client.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(get|post|patch|put|send|uploadDocument)$/][callee.object.name='api']",
          message: 'Screens call the named endpoints in src/endpoints.ts, not the client.',
        },
        {
          selector: 'TemplateLiteral > TemplateElement:first-child[value.raw=/^\\//]',
          message: 'Screens never build a request path; add a named endpoint in src/endpoints.ts.',
        },
      ],
    },
  },
]);
