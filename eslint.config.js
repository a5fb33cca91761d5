import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      '.local-backend/**',
      'public/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names such as `_loginUser` are the app's own private operations.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Layers point one way: screens -> controllers -> database/storage -> SDK. The lower layers
    // (and their tests) never import the interface or the controllers; where a stored change must
    // reach a controller or the user, the controller acts on what the lower layer answers, or on a
    // callback it hands in (see "Layout" in README.md).
    files: [
      'src/models/**',
      'src/database/**',
      'src/storage/**',
      'src/platform/**',
      'src/config/**',
      'src/helpers/**',
      'src/identity.ts',
      'src/identity.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Relative imports only: package names such as 'firebase/app' stay allowed.
              regex: '^(\\.\\.?/)+(src/)?(controllers|screens|widgets|bindings|app)(/|$)',
              message:
                'models, database, storage, platform, config, helpers and identity never import controllers, screens, widgets, bindings or app/ (container, navigator, i18n).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
