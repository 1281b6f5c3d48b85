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
