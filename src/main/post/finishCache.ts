// What the finishing render makes from the agent's card (the drawn closing card, the sized corner
// logo, the card's few seconds of encoded video), kept in the user-data folder under a digest of
// everything that shapes it. An agent re-renders the same project many times (other music, other
// captions); each re-render then reads the card instead of making it again. A kept file is judged
// by its bytes before FFmpeg sees it.
import { createHash } from 'node:crypto'
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { HostFolders } from '../context'
import { readBounded } from '../boundedRead'
import { rasterImageType } from '../mime'

/** Enough for a few projects' cards at two sizes; older ones are made again when needed. */
export const KEPT_FILES = 48
const MAX_PICTURE_BYTES = 32 * 1024 * 1024
/** A draft older than this was left by a render that stopped. */
const STALE_DRAFT_MS = 60 * 60 * 1000

export function finishCacheFolder(folders: Pick<HostFolders, 'userData'>): string {
  return join(folders.userData, 'cache', 'finish_extras')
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

async function kept(file: string, valid: (file: string) => Promise<boolean>): Promise<boolean> {
  if (!(await valid(file).catch(() => false))) return false
  // Touched, so the pruning keeps what is in use.
  const now = new Date()
  await utimes(file, now, now).catch(() => undefined)
  return true
}

/** Keeps the newest files and clears stale drafts; a file that will not go is left for next time. */
async function prune(folder: string, keep: number, now: number): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[])
  const dated = await Promise.all(names.map(async (name) => ({ name, time: (await stat(join(folder, name)).catch(() => null))?.mtimeMs ?? 0 })))
  const stale = dated.filter(({ name, time }) => name.endsWith('.part') && now - time > STALE_DRAFT_MS)
  const files = dated.filter(({ name }) => !name.endsWith('.part')).sort((a, b) => b.time - a.time)
  await Promise.all([...stale, ...files.slice(keep)].map(({ name }) => rm(join(folder, name), { force: true }).catch(() => undefined)))
}

export interface CachedFile {
  key: string
  /** The file's ending, with its dot. */
  extension: string
  /** Writes the file at the path given (a draft, renamed into place once complete). */
  make(draft: string): Promise<void>
  /** Whether a kept file is what it should be. */
  valid(file: string): Promise<boolean>
}

/**
 * The file kept under `key`, made when there is none (or the kept one is not valid). Two renders
 * making the same file at once each write their own draft; the last rename wins and both are the
 * same file.
 */
export async function cachedFile(folders: Pick<HostFolders, 'userData'>, { key, extension, make, valid }: CachedFile, random: () => number = Math.random): Promise<string> {
  const folder = finishCacheFolder(folders)
  const file = join(folder, `${key}${extension}`)
  if (await kept(file, valid)) return file
  await mkdir(folder, { recursive: true })
  const draft = `${file}.${Math.floor(random() * 1e9).toString(36)}.part`
  try {
    await make(draft)
    await rename(draft, file)
  } catch (error) {
    await rm(draft, { force: true }).catch(() => undefined)
    // Windows will not rename over a file another render is reading; that file is the same one.
    if (await kept(file, valid)) return file
    throw error
  }
  await prune(folder, KEPT_FILES, Date.now())
  return file
}

async function isPng(file: string): Promise<boolean> {
  return rasterImageType(await readBounded(file, MAX_PICTURE_BYTES)) === 'image/png'
}

/** A PNG kept under `key`, drawn by `draw` when there is none. */
export function cachedPicture(folders: Pick<HostFolders, 'userData'>, key: string, draw: () => Promise<Buffer>, random: () => number = Math.random): Promise<string> {
  return cachedFile(folders, { key, extension: '.png', make: async (draft) => writeFile(draft, await draw(), { flag: 'wx' }), valid: isPng }, random)
}
