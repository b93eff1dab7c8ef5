// Builds the app when the build output is missing or older than any source file.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Recurses into subfolders and compares file times only; a folder without files yields 0, which
 * never raises the maximum.
 */
function newestMtime(folder) {
  let newest = 0
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name)
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs)
  }
  return newest
}

export function buildIfNeeded() {
  const outputs = ['out/main/index.js', 'out/main/webHost.js', 'out/preload/index.js', 'out/renderer/index.html'].map((file) =>
    join(root, file),
  )
  // The config file lies outside src, so its time is added separately.
  const sources = Math.max(newestMtime(join(root, 'src')), statSync(join(root, 'electron.vite.config.ts')).mtimeMs)
  // One missing or older output is enough to rebuild, while equal times count as fresh. existsSync
  // goes first because statSync throws on a missing file.
  const stale = outputs.some((file) => !existsSync(file) || statSync(file).mtimeMs < sources)
  if (!stale) return
  console.log('Building Ormanth…')
  const result = spawnSync(process.execPath, [join(root, 'node_modules', 'electron-vite', 'bin', 'electron-vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  // status is null when the build was killed by a signal or could not start, hence the fallback to
  // 1; exiting here also ends the calling script.
  if (result.status !== 0) process.exit(result.status ?? 1)
}
