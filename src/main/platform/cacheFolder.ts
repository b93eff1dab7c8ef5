import os from 'node:os'
import { join, win32 } from 'node:path'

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
