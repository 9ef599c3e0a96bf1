// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Secrets never reach a log.
const noSecretsLogged = {
  selector: "CallExpression[callee.object.name='console'] Identifier[name=/token|otp|code|key|authorization/i]",
  message: 'Do not log tokens, one-time codes or keys.',
};

// What only the endpoints call on the client.
const clientVerbs = '/^(get|post|patch|put|send|upload|uploadDocument|exchange)$/';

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
    files: ['src/**'],
    // The client and its transport send what the endpoints name.
    ignores: ['src/api.ts', 'src/transport.ts', 'src/endpoints.ts'],
    rules: {
      // Requests go through the named endpoints only.
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Call the named endpoints in src/endpoints.ts; only the transport sends requests.' }],
      // The named endpoints own every path and how ids enter it.
      'no-restricted-syntax': [
        'error',
        noSecretsLogged,
        {
          selector: `CallExpression[callee.property.name=${clientVerbs}][callee.object.type='MemberExpression'][callee.object.property.name='api']`,
          message: 'Call the named endpoints in src/endpoints.ts, not the client.',
        },
        {
          selector: `CallExpression[callee.property.name=${clientVerbs}][callee.object.name='api']`,
          message: 'Call the named endpoints in src/endpoints.ts, not the client.',
        },
        {
          selector: 'TemplateLiteral > TemplateElement:first-child[value.raw=/^\\//]',
          message: 'Never build a request path; add a named endpoint in src/endpoints.ts.',
        },
        {
          selector: 'Literal[value=/^\\/[a-z]/]',
          message: 'Never spell a request path; add a named endpoint in src/endpoints.ts.',
        },
      ],
    },
  },
]);
