// Puts the FFmpeg binary shipped by @ffmpeg-installer into ffmpeg/bin, where the host looks for it
// beside the working directory. Never downloads anything; a missing package only warns.
import { copyFileSync, chmodSync, mkdirSync, existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(join(root, 'package.json'))

try {
  const { path: source } = require('@ffmpeg-installer/ffmpeg')
  if (!source || !existsSync(source)) throw new Error('no binary for this platform')
  const target = join(root, 'ffmpeg', 'bin', process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg')
  mkdirSync(dirname(target), { recursive: true })
  copyFileSync(source, target)
  if (process.platform !== 'win32') chmodSync(target, 0o755)
  console.log(`ffmpeg: copied into ${join('ffmpeg', 'bin')}`)
} catch (error) {
  console.warn(`ffmpeg: bundled binary not copied (${error instanceof Error ? error.message : error})`)
}
