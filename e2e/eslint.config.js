// The browser tests' lint: ESLint's and typescript-eslint's recommended rules. Undefined names
// are left to the type check (tsconfig.json checks these files), which knows Node's and the page's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['screenshots/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      'no-undef': 'off',
      // A field taken out of an object by destructuring is left unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
);
