// The backend's lint: ESLint's and typescript-eslint's recommended rules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    // Tests read replies as the JSON they are, field by field.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The rules and queries sit below the routes: the records' shapes come from the contract.
    files: ['src/domain/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../routes/*'], message: 'Take the schema or value list from the contract package.' }] }] },
  },
);
