import path from 'node:path'
import { fileURLToPath } from 'node:url'
import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const ROOT = path.dirname(fileURLToPath(import.meta.url))
const fromRoot = (file) => path.relative(ROOT, file).split(path.sep).join('/')

const FEATURE = /^src\/renderer\/src\/features\/([^/]+)(\/|$)/

/** Why `file` may not import `target` (both relative to the repository), or null when it may. */
export function importZoneProblem(file, target) {
  if (file.startsWith('src/shared/') && /^src\/(main|renderer|bridge)(\/|$)/.test(target)) {
    return 'Shared code imports neither the host nor the interface.'
  }
  if (file.startsWith('src/renderer/') && /^src\/main(\/|$)/.test(target)) return 'The interface never imports host code.'
  if (file.startsWith('src/main/') && /^src\/renderer(\/|$)/.test(target)) return 'The host never imports interface code.'
  const feature = FEATURE.exec(file)
  const other = FEATURE.exec(target)
  if (feature && other && other[1] !== feature[1]) {
    return `A feature never imports another feature ("${other[1]}"): move what both need into components, store or src/shared.`
  }
  return null
}

// Local rules: the import directions between the parts, and the one place that touches the bridge.
const layout = {
  rules: {
    'import-zones': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = fromRoot(context.filename)
        const check = (source) => {
          if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return
          const target = fromRoot(path.resolve(path.dirname(context.filename), source.value))
          const problem = importZoneProblem(file, target)
          if (problem) context.report({ node: source, message: problem })
        }
        return {
          ImportDeclaration: (node) => check(node.source),
          ExportNamedDeclaration: (node) => check(node.source),
          ExportAllDeclaration: (node) => check(node.source),
          ImportExpression: (node) => check(node.source),
        }
      },
    },
    'bridge-through-platform': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        return {
          MemberExpression(node) {
            const { object, property } = node
            const named = node.computed ? property.type === 'Literal' && property.value === 'api' : property.name === 'api'
            if (object.type === 'Identifier' && (object.name === 'window' || object.name === 'globalThis') && named) {
              context.report({ node, message: 'Only src/renderer/src/platform touches window.api; use hostApi().' })
            }
          },
        }
      },
    },
  },
}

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
    // CommonJS modules (test preloads) load with require.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layout },
    rules: { 'layout/import-zones': 'error' },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'src/shared/**/*.ts'],
    ignores: ['src/renderer/src/platform/**'],
    plugins: { layout },
    rules: { 'layout/bridge-through-platform': 'error' },
  },
  {
    files: ['src/main/index.ts', 'src/main/electron/**', 'src/main/platform/electronAdapter.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Shared code runs everywhere: no Electron.' },
            { name: 'react', message: 'Shared code holds pure rules: no React.' },
          ],
          patterns: [
            { group: ['node:*'], message: 'Shared code runs everywhere: no Node.' },
            { group: NODE_BUILTINS, message: 'Shared code runs everywhere: no Node.' },
          ],
        },
      ],
    },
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
