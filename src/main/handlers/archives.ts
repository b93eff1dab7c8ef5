// The archive file "projects/projects.json", one for the run, behind the four archive operations.
import { join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { HandlerContext } from '../context'
import { ArchiveFile } from '../store/archiveFile'
import type { FileAccess } from '../store/jsonFile'

export function archivePaths(userDataFolder: string): { folder: string; file: string } {
  const folder = join(userDataFolder, 'projects')
  return { folder, file: join(folder, 'projects.json') }
}

type ArchiveOperations = Pick<HostApi, 'projectList' | 'projectGet' | 'projectSave' | 'projectDelete'>

export function createArchiveHandlers(ctx: HandlerContext, options: { files?: FileAccess } = {}): ArchiveOperations {
  const { folder, file } = archivePaths(ctx.folders.userData)
  const archives = new ArchiveFile(folder, file, ctx.logger, ctx.now, options.files)
  return {
    // The bridge copies what it answers, so the records held in memory never leave the host.
    projectList: () => archives.list(),
    projectGet: (id) => archives.get(id),
    projectSave: (archive) => archives.save(archive),
    projectDelete: (id) => archives.delete(id),
  }
}
