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
];

// The server's floors, from the ground up: each folder imports only the folders below it, and
// only the entry (index.ts), the processes' supervisor (process/) and the commands (cli/) reach
// the wiring (startServer.ts, parseOptions.ts) above the folders.
export const SERVER_FLOORS = ['base', 'schema', 'parse', 'requests', 'metrics', 'database', 'security', 'files', 'seed', 'push', 'cloud', 'logs', 'dashboard', 'http'];
const ABOVE_FLOORS = ['process', 'cli'];
const WIRING = ['startServer', 'parseOptions', 'index'];
const onlyRules = { group: ['**/src/*', '!**/src/rules', '**/src/*/**', '!**/src/rules/*'], message: 'The server takes from src/ only the shared rules (src/rules/).' };
const floor = (files, above, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: above.length > 0 ? [onlyRules, { group: above, message }] : [onlyRules] }] },
});
const serverFloors = [
  ...SERVER_FLOORS.map((folder, index) => floor([`server/${folder}/**`],
    [...SERVER_FLOORS.slice(index + 1), ...ABOVE_FLOORS].flatMap((other) => [`../${other}`, `../${other}/*`]).concat(WIRING.map((file) => `../${file}`)),
    `server/${folder}/ is a floor of the server: it imports only the floors below it (${SERVER_FLOORS.slice(0, index).join(', ') || 'none'}).`)),
  floor(['server/process/**'], ['../cli', '../cli/*', '../index'], 'The processes\' supervisor starts servers; it imports no command and not the entry.'),
  floor(['server/*.ts'], ['./cli', './cli/*'], 'The wiring imports no command.'),
  floor(['server/startServer.ts', 'server/parseOptions.ts'], ['./process', './process/*', './cli', './cli/*', './index'], 'The wiring is started by the processes\' supervisor; it imports neither it nor a command.'),
  floor(['server/cli/**'], ['../index', '../process/*'], 'A command starts what it needs itself, not the server\'s processes.'),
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
  ...serverFloors,
);
