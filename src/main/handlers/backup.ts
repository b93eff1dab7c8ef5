// 备份与恢复 behind the bridge: a backup is made in the background and asked after by its job id;
// a restore is first looked at (the whole file read and checked), then carried out.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { BackupProgress } from '../../shared/backup'
import { backupFileName, createBackup, planRestore, progressOf, restoreBackup, type BackupStores } from '../backup/backup'
import { BackupRefused } from '../backup/format'
import type { HandlerContext } from '../context'
import { randomSuffix } from '../../shared/ids'
import { archiveFileOf } from './archives'
import { settingsStoreOf } from './settings'

type BackupOperations = Pick<HostApi, 'backupCreate' | 'backupProgress' | 'backupInspect' | 'backupRestore'>

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Registered after the settings and archive families, whose stores it reads. */
export function createBackupHandlers(ctx: HandlerContext): BackupOperations {
  const stores = (): BackupStores => {
    const archives = archiveFileOf.get(ctx)
    const settings = settingsStoreOf.get(ctx)
    if (!archives || !settings) throw new Error('backup needs the settings and archive stores')
    return { archives, settings }
  }
  const jobs = new Map<string, BackupProgress>()
  // A backup holds every project: made in a folder of this run's own (mode 0700, a name no other
  // user of a shared temporary folder can have made first or can guess), never in a fixed one.
  let made: Promise<string> | undefined
  const backupFolder = async () => {
    made ??= fs.mkdtemp(path.join(ctx.folders.temp, 'ormanth-backups-'))
    try {
      const folder = await made
      // Made again should a clean-up of the temporary folder have taken it meanwhile.
      await fs.mkdir(folder, { recursive: true, mode: 0o700 })
      return folder
    } catch (error) {
      made = undefined
      throw error
    }
  }
  // One restore at a time: two would both find a file absent and both write it.
  let restoring: Promise<unknown> = Promise.resolve()

  return {
    async backupCreate({ withMedia }) {
      // Earlier backups have been saved by now, or were never wanted.
      for (const [id, job] of jobs) {
        if (job.state === 'running') throw new Error('已有备份正在进行')
        if (job.filePath) await fs.rm(job.filePath, { force: true })
        jobs.delete(id)
      }
      const id = `backup_${ctx.now()}_${randomSuffix(() => ctx.random())}`
      const fileName = backupFileName(ctx.now())
      const target = path.join(await backupFolder(), `${id}.ormanth-backup`)
      jobs.set(id, progressOf('running', 0, 0))
      void createBackup(ctx, stores(), { withMedia, target }, (done, total) => {
        const job = jobs.get(id)
        if (job?.state === 'running') jobs.set(id, progressOf('running', done, total))
      }).then(
        () => {
          const job = jobs.get(id)
          jobs.set(id, progressOf('done', job?.total ?? 0, job?.total ?? 0, { filePath: target, fileName }))
        },
        (error: unknown) => {
          ctx.logger.error('Backup failed:', error)
          jobs.set(id, progressOf('failed', 0, 0, { message: `备份失败：${errorText(error)}` }))
        },
      )
      return { jobId: id }
    },

    async backupProgress(jobId) {
      return jobs.get(jobId) ?? progressOf('failed', 0, 0, { message: '找不到这次备份' })
    },

    async backupInspect(filePath) {
      try {
        return (await planRestore(ctx, stores(), filePath)).preview
      } catch (error) {
        if (error instanceof BackupRefused) throw error
        throw new Error(`无法读取备份文件：${errorText(error)}`, { cause: error })
      }
    },

    backupRestore(filePath) {
      const run = restoring.then(() => restoreBackup(ctx, stores(), filePath))
      restoring = run.catch(() => undefined)
      return run
    },
  }
}
