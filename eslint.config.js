import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.data/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Values reach the screen through the template helper only.
      'no-restricted-properties': ['error',
        { property: 'innerHTML', message: 'Build nodes with the template helper; never assign markup.' },
        { property: 'outerHTML', message: 'Build nodes with the template helper; never assign markup.' },
      ],
      'no-restricted-syntax': ['error',
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Build nodes with the template helper.' },
      ],
    },
  },
);
