// The archive file "projects/projects.json": read afresh by every operation, no cache in the host.
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { StoredArchive } from '../../shared/hostTypes'
import type { HandlerContext } from '../context'
import { Mutex, preserveCorruptFile, readJsonFile, serializeJson, writeFileAtomic } from '../store/jsonFile'

export function archivePaths(userDataFolder: string): { folder: string; file: string } {
  const folder = join(userDataFolder, 'projects')
  return { folder, file: join(folder, 'projects.json') }
}

const isArchiveList = (value: unknown): value is StoredArchive[] => Array.isArray(value)

type ArchiveOperations = Pick<HostApi, 'projectList' | 'projectGet' | 'projectSave' | 'projectDelete'>

export function createArchiveHandlers(ctx: HandlerContext): ArchiveOperations {
  const { folder, file } = archivePaths(ctx.folders.userData)
  const lock = new Mutex()

  async function read() {
    await fs.mkdir(folder, { recursive: true })
    return readJsonFile(file, isArchiveList, () => [])
  }

  /** Read, change, write: one at a time, so concurrent saves never drop an entry. */
  function change(update: (archives: StoredArchive[]) => StoredArchive[]): Promise<void> {
    return lock.run(async () => {
      const outcome = await read()
      if (outcome.state === 'corrupt') await preserveCorruptFile(file, ctx.logger, ctx.now())
      await writeFileAtomic(file, serializeJson(update(outcome.value)))
    })
  }

  return {
    async projectList() {
      return (await lock.run(read)).value
    },
    async projectGet(id) {
      const { value } = await lock.run(read)
      return value.find((archive) => archive?.id === id) ?? null
    },
    projectSave(archive) {
      return change((archives) => {
        const index = archives.findIndex((entry) => entry?.id === archive.id)
        if (index === -1) return [...archives, archive]
        const next = archives.slice()
        next[index] = archive
        return next
      })
    },
    projectDelete(id) {
      return change((archives) => archives.filter((entry) => entry?.id !== id))
    },
  }
}
