// Pictures the finishing render draws (the closing card, the sized corner logo), kept in the
// user-data folder under a digest of everything that shapes them. An agent re-renders the same
// project many times (other music, other captions); each re-render then reads the card instead of
// drawing it again. A kept file is judged by its bytes like any other before FFmpeg sees it.
import { createHash } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { readBounded } from '../boundedRead'
import type { HostFolders } from '../context'
import { rasterImageType } from '../mime'

/** Enough for a few projects' cards at two sizes; older ones are made again when needed. */
export const KEPT_PICTURES = 24
const MAX_PICTURE_BYTES = 32 * 1024 * 1024

export function pictureCacheFolder(folders: Pick<HostFolders, 'userData'>): string {
  return join(folders.userData, 'cache', 'finish_pictures')
}

/** A digest of the parts, each length-prefixed so no two different lists hash alike. */
export function pictureKey(parts: readonly (string | number | Buffer)[]): string {
  const hash = createHash('sha256')
  for (const part of parts) {
    const bytes = Buffer.isBuffer(part) ? part : Buffer.from(String(part), 'utf8')
    hash.update(`${bytes.length}:`)
    hash.update(bytes)
  }
  return hash.digest('hex').slice(0, 40)
}

async function keptPicture(file: string): Promise<boolean> {
  try {
    const bytes = await readBounded(file, MAX_PICTURE_BYTES)
    if (rasterImageType(bytes) !== 'image/png') return false
    // Touched, so the pruning keeps what is in use.
    const now = new Date()
    await utimes(file, now, now).catch(() => undefined)
    return true
  } catch {
    return false
  }
}

/** Keeps the newest pictures; a file that will not go is left for the next time. */
async function prune(folder: string, keep: number): Promise<void> {
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => name.endsWith('.png'))
  if (names.length <= keep) return
  const dated = await Promise.all(names.map(async (name) => ({ name, time: (await stat(join(folder, name)).catch(() => null))?.mtimeMs ?? 0 })))
  dated.sort((a, b) => b.time - a.time)
  await Promise.all(dated.slice(keep).map(({ name }) => rm(join(folder, name), { force: true }).catch(() => undefined)))
}

/**
 * The PNG kept under `key`, drawn by `draw` when there is none (or the kept one is no PNG). Two
 * renders drawing the same picture at once each write their own draft; the last rename wins and
 * both are the same picture.
 */
export async function cachedPicture(folders: Pick<HostFolders, 'userData'>, key: string, draw: () => Promise<Buffer>, random: () => number = Math.random): Promise<string> {
  const folder = pictureCacheFolder(folders)
  const file = join(folder, `${key}.png`)
  if (await keptPicture(file)) return file
  const png = await draw()
  await mkdir(folder, { recursive: true })
  const draft = `${file}.${Math.floor(random() * 1e9).toString(36)}.part`
  try {
    await writeFile(draft, png, { flag: 'wx' })
    await rename(draft, file)
  } catch (error) {
    await rm(draft, { force: true }).catch(() => undefined)
    // Windows will not rename over a file another render is reading; that file is the same picture.
    if (await keptPicture(file)) return file
    throw error
  }
  await prune(folder, KEPT_PICTURES)
  return file
}
