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
);
