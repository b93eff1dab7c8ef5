import { rename as fsRename, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import { join, win32 } from 'node:path'
import { renameWhenFree, type RenameFile } from './heldFiles'

export interface UserPlaces {
  platform: NodeJS.Platform
  env: Record<string, string | undefined>
  home: string
}

export const hostUserPlaces = (): UserPlaces => ({ platform: process.platform, env: process.env, home: os.homedir() })

/**
 * A folder of the user's own cache for what the app can make again but would rather not (font
 * lists, compiled code): kept across sessions and data folders, and never in a temporary folder
 * others can write to.
 */
export function userCacheFolder(places: UserPlaces, name: string): string {
  if (places.platform === 'win32') return win32.join(places.env.LOCALAPPDATA || win32.join(places.home, 'AppData', 'Local'), 'Ormanth', name)
  if (places.platform === 'darwin') return join(places.home, 'Library', 'Caches', 'Ormanth', name)
  return join(places.env.XDG_CACHE_HOME || join(places.home, '.cache'), 'ormanth', name)
}

/**
 * Puts `data` at `file` whole: under a draft name first, so a reader meanwhile finds the old file
 * or the new. One draft name, so a process that stops mid-write leaves one stray draft at most,
 * overwritten next time. A held file is waited for like any other (see renameWhenFree).
 */
export async function replaceCacheFile(file: string, data: string | NodeJS.ArrayBufferView, rename: RenameFile = fsRename): Promise<void> {
  const draft = `${file}.part`
  await writeFile(draft, data)
  await renameWhenFree(draft, file, rename).catch(async (error: unknown) => {
    await rm(draft, { force: true })
    throw error
  })
}
