// Pictures for the tests of the agent card, the closing card and the covers.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

/** A QR-like picture: black modules on white, so a preview that shows it is plainly not blank. */
export async function qrPicture(file: string): Promise<string> {
  const modules = Array.from({ length: 21 * 21 }, (_, i) => ((i * 7919) % 3 === 0 ? 0 : 255))
  const raw = Buffer.alloc(21 * 21 * 3)
  modules.forEach((value, i) => raw.fill(value, i * 3, i * 3 + 3))
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, await sharp(raw, { raw: { width: 21, height: 21, channels: 3 } }).resize(210, 210, { kernel: 'nearest' }).png().toBuffer())
  return file
}
