// The 备份与恢复 card's state: a backup made by the host in the background (its progress asked
// after until it is done, then the file offered to keep), and a restore that first shows what the
// chosen file holds and would change. A store per visit, with the host handed in.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import { BACKUP_FILE_FILTER, type BackupPreview } from '../../../../shared/backup'
import { failureText } from '../../../../shared/settings/account'

export interface BackupData {
  withMedia: boolean
  creating: boolean
  /** Share of the backup done, 0 to 1, while one is being made. */
  progress: number
  choosing: boolean
  /** The chosen backup's contents and what restoring it would change. */
  preview: BackupPreview | null
  restoring: boolean
  /** Why the last step failed; "" otherwise. */
  error: string
}

export interface BackupActions {
  setWithMedia(value: boolean): void
  create(): Promise<void>
  chooseBackup(): Promise<void>
  cancelRestore(): void
  restore(): Promise<void>
  close(): void
}

export type BackupState = BackupData & BackupActions

export interface BackupDeps {
  host: Pick<HostApi, 'backupCreate' | 'backupProgress' | 'backupInspect' | 'backupRestore' | 'saveFile' | 'selectFile'>
  toast(message: string, type: 'success' | 'error' | 'warning' | 'info'): void
  /** After a restore: the screens read the archives and the library afresh. */
  reload(): void
  wait?(ms: number): Promise<void>
}

const POLL_MS = 250

/** The host's own words, without what a desktop channel puts in front of them. */
const reason = (error: unknown, fallback: string) => failureText(error, fallback).replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '')

export function restoredMessage(preview: BackupPreview): string {
  const parts = [`新增 ${preview.projects.added} 个项目`, `更新 ${preview.projects.updated} 个`, `图片库新增 ${preview.pictures.added} 张`]
  if (preview.withMedia) parts.push(`文件 ${preview.files.added} 个`)
  return `恢复完成：${parts.join('，')}`
}

export function createBackupState(deps: BackupDeps): StoreApi<BackupState> {
  const wait = deps.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  let closed = false
  let chosenPath = ''
  return createStore<BackupState>()((set, get) => ({
    withMedia: true,
    creating: false,
    progress: 0,
    choosing: false,
    preview: null,
    restoring: false,
    error: '',

    setWithMedia(withMedia) {
      set({ withMedia })
    },

    async create() {
      if (get().creating) return
      closed = false
      set({ creating: true, progress: 0, error: '' })
      try {
        const { jobId } = await deps.host.backupCreate({ withMedia: get().withMedia })
        for (;;) {
          const job = await deps.host.backupProgress(jobId)
          if (job.state === 'failed') throw new Error(job.message)
          if (!closed) set({ progress: job.total > 0 ? job.done / job.total : 0 })
          if (job.state === 'done') {
            const saved = await deps.host.saveFile({ content: job.filePath, defaultName: job.fileName, filters: [BACKUP_FILE_FILTER] })
            if (saved.success) deps.toast('备份已保存', 'success')
            else if (saved.message) throw new Error(saved.message)
            else deps.toast('备份未保存', 'warning')
            return
          }
          await wait(POLL_MS)
        }
      } catch (error) {
        const text = reason(error, '备份失败')
        if (!closed) set({ error: text })
        deps.toast(text, 'error')
      } finally {
        if (!closed) set({ creating: false })
      }
    },

    async chooseBackup() {
      set({ choosing: true, error: '', preview: null })
      try {
        const chosen = await deps.host.selectFile({ filters: [BACKUP_FILE_FILTER] })
        if (chosen.canceled || !chosen.filePath) return
        chosenPath = chosen.filePath
        const preview = await deps.host.backupInspect(chosenPath)
        if (!closed) set({ preview })
      } catch (error) {
        if (!closed) set({ error: reason(error, '备份文件无法读取') })
      } finally {
        if (!closed) set({ choosing: false })
      }
    },

    cancelRestore() {
      set({ preview: null })
    },

    async restore() {
      if (!get().preview || get().restoring) return
      set({ restoring: true, error: '' })
      try {
        const done = await deps.host.backupRestore(chosenPath)
        deps.toast(restoredMessage(done), 'success')
        set({ preview: null })
        deps.reload()
      } catch (error) {
        if (!closed) set({ error: reason(error, '恢复失败') })
      } finally {
        if (!closed) set({ restoring: false })
      }
    },

    close() {
      closed = true
    },
  }))
}
