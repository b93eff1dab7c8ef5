// Before packaging: draws the icon from the logo and makes sure every resource the installer must
// carry is there, so a missing FFmpeg or guide picture stops the build instead of shipping without.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// The Windows FFmpeg comes from its npm package, which npm installs only on Windows x64.
const NEEDED = [
  ['node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe', 'FFmpeg for Windows (run `npm ci` on Windows x64)'],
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
