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
);
