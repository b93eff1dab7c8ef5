import os from 'node:os'
import path from 'node:path'
import type { HostFolders } from './context'

export const APP_NAME = 'Ormanth'

/** Where Electron would put the user-data folder of an application with this name. */
export function defaultUserDataFolder(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), APP_NAME)
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME)
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, '.config'), APP_NAME)
}

/** What the platform tells the host about where it runs. */
export interface HostPlaces {
  packaged: boolean
  /** The running executable. */
  exePath: string
  /** The packaged application's resources folder (Electron's `process.resourcesPath`). */
  resourcesPath: string | undefined
  /** The host's code folder (out/main, inside the archive when packaged). */
  codeFolder: string
  cwd: string
  userData: string
  temp: string
}

/**
 * The folders of one run. Packaged, the pictures lie beside the executable and the resources
 * folder holds FFmpeg and the guide pictures; from the source tree both are the working directory.
 */
export function hostFolders(places: HostPlaces, rules: Pick<typeof path, 'dirname' | 'join'> = path): HostFolders {
  const exeFolder = rules.dirname(places.exePath)
  return {
    userData: places.userData,
    base: places.packaged ? exeFolder : places.cwd,
    resources: places.packaged ? places.resourcesPath || rules.join(exeFolder, 'resources') : places.cwd,
    appRoot: rules.join(places.codeFolder, '..', '..'),
    temp: places.temp,
  }
}
