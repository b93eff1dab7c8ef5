// Before packaging: draws the icon from the logo, puts the pinned Windows FFmpeg in place (fetched
// and checked against its SHA-256; ORMANTH_FFMPEG_ARCHIVE names a copy of the archive fetched by
// hand) and makes sure every resource the installer must carry is there, so a missing or
// unverified FFmpeg or a missing guide picture stops the build instead of shipping without.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { ensureWindowsFfmpeg, WINDOWS_FFMPEG } from './windowsFfmpeg.ts'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

try {
  const shipped = await ensureWindowsFfmpeg(root, { archivePath: process.env.ORMANTH_FFMPEG_ARCHIVE || undefined })
  console.log(`dist: FFmpeg ${shipped.version} for Windows (${WINDOWS_FFMPEG.build}), archive SHA-256 ${shipped.archiveSha256}${shipped.fetched ? '' : ', kept copy'}`)
} catch (error) {
  console.error(`missing FFmpeg ${WINDOWS_FFMPEG.version} for Windows: ${error instanceof Error ? error.message : error}`)
  console.error(`  fetch ${WINDOWS_FFMPEG.url} by hand and set ORMANTH_FFMPEG_ARCHIVE to its path`)
  process.exit(1)
}

const NEEDED = [
  ['模型网站注册指引/1.png', 'registration guide picture'],
  ['模型网站注册指引/2.png', 'registration guide picture'],
  ['模型网站注册指引/3.png', 'registration guide picture'],
]

const missing = NEEDED.filter(([file]) => !existsSync(join(root, file)))
if (missing.length > 0) {
  for (const [file, what] of missing) console.error(`missing ${file}: ${what}`)
  process.exit(1)
}

// 256 × 256 is the largest size a Windows icon holds; the packager converts the PNG.
const logo = readFileSync(join(root, 'src', 'renderer', 'assets', 'logo.svg'))
const icon = await sharp(logo, { density: 600 })
  .resize(256, 256, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
  .png()
  .toBuffer()
mkdirSync(join(root, 'build'), { recursive: true })
writeFileSync(join(root, 'build', 'icon.png'), icon)
console.log('dist: resources present, icon drawn')
