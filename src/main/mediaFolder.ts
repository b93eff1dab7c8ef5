// Moving finished media into an archive's lasting folder (see `mediaFolderOf`): the system's
// temporary folder is emptied by clean-ups.
import { copyFile, mkdir, rename as fsRename, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { mediaFolderOf, type HostFolders } from './context'
import { renameWhenFree, type RenameFile } from './platform/heldFiles'

/** The archive's lasting media folder; undefined for anything that is not a plain archive id. */
export function archiveMediaFolder(folders: Pick<HostFolders, 'userData'>, archiveId: unknown): string | undefined {
  if (typeof archiveId !== 'string' || archiveId.length > 128) return undefined
  try {
    return mediaFolderOf(folders, archiveId)
  } catch {
    return undefined
  }
}

/**
 * Moves a finished file into the folder under its own name; across drives by copying. A file a
 * scanner holds is waited for, then a HeldFileError names the target.
 */
export async function moveIntoFolder(file: string, folder: string, rename: RenameFile = fsRename): Promise<string> {
  await mkdir(folder, { recursive: true })
  const target = join(folder, basename(file))
  try {
    await renameWhenFree(file, target, rename)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    await copyFile(file, target)
    await rm(file, { force: true })
  }
  return target
}
