// Lasting media of a project (the joined video) lives under the user-data folder, one folder per
// archive; the system's temporary folder is emptied by clean-ups.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { HostFolders } from './context'

export const MEDIA_FOLDER_NAME = 'media'

/** Archive ids come from the interface: only plain id characters may name a folder. */
const ARCHIVE_ID = /^[A-Za-z0-9_-]{1,128}$/

export function isArchiveId(value: unknown): value is string {
  return typeof value === 'string' && ARCHIVE_ID.test(value)
}

/** "<user data>/media/<archive id>"; undefined for anything that is not a plain archive id. */
export function archiveMediaFolder(folders: Pick<HostFolders, 'userData'>, archiveId: unknown): string | undefined {
  return isArchiveId(archiveId) ? join(folders.userData, MEDIA_FOLDER_NAME, archiveId) : undefined
}

/** Moves a finished file into the folder under its own name; across drives by copying. */
export async function moveIntoFolder(file: string, folder: string): Promise<string> {
  await mkdir(folder, { recursive: true })
  const target = join(folder, basename(file))
  try {
    await rename(file, target)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    await copyFile(file, target)
    await rm(file, { force: true })
  }
  return target
}
