import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Log calls whose arguments name a secret: a token, a password or a private key never reaches a log.
const secretName = '/([Tt]oken|[Pp]assword|[Pp]rivateKey|[Ss]ecret)/';
const logCallee =
  'CallExpression[callee.property.name=/^(line|log|debug|info|warn|error)$/], CallExpression[callee.name=/^(debugLog|log)$/]';
const secretLogging = [
  {
    selector: `:matches(${logCallee}) :matches(Identifier[name=${secretName}], MemberExpression[property.name=${secretName}])`,
    message: 'Do not log tokens, passwords or keys.',
  },
];

const nodeBuiltins = {
  group: [
    'node:*',
    'fs',
    'path',
    'os',
    'crypto',
    'http',
    'https',
    'net',
    'tls',
    'child_process',
    'worker_threads',
  ],
  message: 'Only src/platform/node may use Node built-ins.',
};
// Globals that exist only under Node or only in a browser: the phone has neither, so only the node
// and web platforms (and tests) may touch them. (React Native has setImmediate of its own.)
const hostOnlyGlobals = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'location',
  'self',
  'IDBDatabase',
  'HTMLElement',
  'Buffer',
  'global',
  '__dirname',
  '__filename',
].map((name) => ({
  name,
  message: 'Only src/platform/node and src/platform/web may use Node or browser globals.',
}));
// `process.env.NODE_ENV` is replaced by the bundler at build time; any other use of `process` is Node's.
const nodeProcess = [
  {
    selector:
      "Identifier[name='process']:not(MemberExpression[object.name='process'][property.name='env'] > .object), MemberExpression[object.object.name='process'][object.property.name='env'][property.name!='NODE_ENV']",
    message: 'Only src/platform/node may use `process` (beyond process.env.NODE_ENV).',
  },
];
const devhostImport = { group: ['**/devhost/**', '**/devhost'], message: 'src/ never imports devhost/.' };

// The layers (docs/architecture.md): each zone names code that must not import from another part.
const concretePlatforms = ['./src/platform/node', './src/platform/web', './src/platform/native'];
const layerZones = [
  {
    target: './src/services',
    from: ['./src/screens', './src/widgets', './src/hooks', ...concretePlatforms],
    message: 'Services never import screens, widgets, the screen kit or a concrete platform.',
  },
  {
    target: './src/platform',
    from: ['./src/services', './src/screens', './src/widgets', './src/hooks', './src/main.tsx'],
    message: 'The platform layer never imports the product above it (the protocol folder is allowed).',
  },
  {
    target: './src/protocol',
    from: './src',
    except: ['./protocol', './platform/ports.ts'],
    message: 'The protocol folder holds wire formats only: it imports nothing of the app but port types.',
  },
  {
    target: './src/widgets',
    from: ['./src/services/host/host_client.ts', './src/screens'],
    message: 'Widgets never reach the host client or a screen: screens hand them what they need.',
  },
  {
    target: './src/hooks',
    from: ['./src/widgets', './src/screens'],
    message:
      'The screen kit never imports a widget or a screen (the overlay host registers its message bar).',
  },
  { target: './src', from: './devhost', message: 'src/ never imports devhost/.' },
  {
    target: './devhost',
    from: './src',
    except: ['./protocol', './platform/node', './platform/ports.ts'],
    message:
      'The development host takes from src/ only the wire formats (src/protocol) and the node platform it runs on.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.expo/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { import: importPlugin, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
      'no-restricted-syntax': ['error', ...secretLogging],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/**/__tests__/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [nodeBuiltins, devhostImport] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/node/**',
      'src/platform/web/**',
      'src/platform/entry.web.ts',
      'src/**/__tests__/**',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': ['error', ...hostOnlyGlobals],
      'no-restricted-syntax': ['error', ...secretLogging, ...nodeProcess],
    },
  },
  {
    // The node platform may use Node built-ins, but it is part of the app all the same.
    files: ['src/platform/node/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devhostImport] }] },
  },
  {
    files: ['src/**/__tests__/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devhostImport] }] },
  },
  {
    // Tests drive the layers from outside, so the zones hold for product code only.
    files: ['src/**/*.{ts,tsx}', 'devhost/**/*.ts'],
    ignores: ['**/__tests__/**', '**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // The phone's headless entry is a program entry like main.tsx: it starts the services' handlers.
    files: ['src/platform/headless.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones.filter((z) => z.target !== './src/platform') },
      ],
    },
  },
);
