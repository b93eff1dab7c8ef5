// The archive file "projects/projects.json", one for the run, behind the archive operations, and
// the archives' media folders, which follow the archives: deleted with them, measured and cleaned
// against them.
import { join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { HandlerContext } from '../context'
import { discardUnkept, measureMedia, removeArchiveMedia, removeOrphanFolders, removeReplacedMedia } from '../mediaCleanup'
import { ArchiveFile } from '../store/archiveFile'
import type { FileAccess } from '../store/jsonFile'

export function archivePaths(userDataFolder: string): { folder: string; file: string } {
  const folder = join(userDataFolder, 'projects')
  return { folder, file: join(folder, 'projects.json') }
}

type ArchiveOperations = Pick<
  HostApi,
  'projectList' | 'projectSummaries' | 'projectGet' | 'projectSave' | 'projectDelete' | 'mediaUsage' | 'mediaRemoveOrphans' | 'mediaDiscard'
>

/** The run's archive file, for the families that read it beside the bridge (the backup). */
export const archiveFileOf = new WeakMap<HandlerContext, ArchiveFile>()

export function createArchiveHandlers(ctx: HandlerContext, options: { files?: FileAccess } = {}): ArchiveOperations {
  const { folder, file } = archivePaths(ctx.folders.userData)
  const archives = new ArchiveFile(folder, file, ctx.logger, ctx.now, options.files)
  archiveFileOf.set(ctx, archives)
  const storedIds = async () => new Set(await archives.ids())
  // Read now, so the page's first question at start-up is answered from memory.
  void archives.ids().catch(() => undefined)
  return {
    // The bridge copies what it answers, so the records held in memory never leave the host.
    projectList: () => archives.list(),
    projectSummaries: () => archives.summaries(),
    projectGet: (id) => archives.get(id),
    async projectSave(archive) {
      const previous = await archives.save(archive)
      // The file points at the new render or join now; the one it replaced is no longer anyone's.
      await removeReplacedMedia(ctx.folders, archive, previous(), ctx.logger).catch((error: unknown) =>
        ctx.logger.warn('Removing replaced videos failed:', error),
      )
    },
    async projectDelete(id) {
      await archives.delete(id)
      await removeArchiveMedia(ctx.folders, id, ctx.logger)
    },
    mediaUsage: async () => measureMedia(ctx.folders, await storedIds()),
    mediaRemoveOrphans: async (ids) => removeOrphanFolders(ctx.folders, ids, await storedIds(), ctx.logger),
    mediaDiscard: async (archiveId, path) => discardUnkept(ctx.folders, archiveId, path, await archives.get(archiveId), ctx.logger),
  }
}
