import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers of the app, from the ground up: shell and rules; data; screens. A lower layer never
// imports a higher one, a screen folder never imports another (what two share is in parts/), and
// the server takes from src/ only the rules both sides apply.
const SCREEN_FOLDERS = ['info', 'question', 'detail', 'report', 'staff', 'layout'];
const layer = (files, group, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
});
const layers = [
  layer(['src/rules/**'], ['../*', '!../rules/*', 'node:*', 'parse', 'parse/*'],
    'Shared rules are pure: they import only each other, no browser or Node module.'),
  layer(['src/shell/**'], ['**/data/*', '**/screens/*', '**/screens/**'],
    'The shell is the ground floor: it imports no data service and no screen.'),
  layer(['src/data/**'], ['**/screens/*', '**/screens/**'], 'Data services import no screen.'),
  ...SCREEN_FOLDERS.map((folder) => layer([`src/screens/${folder}/**`],
    SCREEN_FOLDERS.filter((other) => other !== folder).map((other) => `../${other}/*`),
    'A screen folder never imports another; what two screens share lives in screens/parts/.')),
  layer(['src/screens/parts/**'], SCREEN_FOLDERS.map((folder) => `../${folder}/*`),
    'Shared screen parts import no screen.'),
  layer(['server/**'], ['**/src/*', '!**/src/rules', '**/src/*/**', '!**/src/rules/*'],
    'The server takes from src/ only the shared rules (src/rules/).'),
];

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
  ...layers,
);
