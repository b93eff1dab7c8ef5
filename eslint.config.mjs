import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const NODE_BUILTINS = [
  'assert', 'buffer', 'child_process', 'crypto', 'dns', 'events', 'fs', 'fs/promises', 'http', 'https',
  'net', 'os', 'path', 'process', 'stream', 'timers', 'tls', 'url', 'util', 'worker_threads', 'zlib',
]

export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'ffmpeg/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Electron stays inside its adapter, the entry and the preload.
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Use the platform adapter.' }] }],
    },
  },
  {
    files: ['src/main/index.ts', 'src/main/electron/**', 'src/main/platform/electronAdapter.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'The interface reaches the host only through window.api.' }],
          patterns: [
            { group: ['node:*'], message: 'The interface cannot use Node.' },
            { group: NODE_BUILTINS, message: 'The interface cannot use Node.' },
          ],
        },
      ],
    },
  },
)
