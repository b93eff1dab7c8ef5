// Moving finished media into an archive's lasting folder (see `mediaFolderOf`): the system's
// temporary folder is emptied by clean-ups.
import { copyFile, mkdir, rename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { mediaFolderOf, type HostFolders } from './context'

/** The archive's lasting media folder; undefined for anything that is not a plain archive id. */
export function archiveMediaFolder(folders: Pick<HostFolders, 'userData'>, archiveId: unknown): string | undefined {
  if (typeof archiveId !== 'string' || archiveId.length > 128) return undefined
  try {
    return mediaFolderOf(folders, archiveId)
  } catch {
    return undefined
  }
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
