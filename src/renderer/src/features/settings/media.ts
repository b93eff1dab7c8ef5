// The media card's state: what the archives' media folders hold, and the removal of the folders
// whose project is gone. A store per visit, with the host and the known archives handed in.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import { formatMegabytes, type MediaFolderUsage, type MediaUsage } from '../../../../shared/archives/media'
import { failureText } from '../../../../shared/settings/account'

export interface MediaData {
  loading: boolean
  usage: MediaUsage | null
  /** Why the usage could not be read; "" otherwise. */
  error: string
  confirming: boolean
  cleaning: boolean
}

export interface MediaActions {
  load(): Promise<void>
  askToClean(): void
  cancelClean(): void
  clean(): Promise<void>
  close(): void
}

export type MediaState = MediaData & MediaActions

export interface MediaDeps {
  host: Pick<HostApi, 'mediaUsage' | 'mediaRemoveOrphans'>
  /** The archives the interface holds; a folder of one of them is never offered for removal. */
  archiveIds(): readonly string[]
  toast(message: string, type: 'success' | 'error' | 'warning'): void
}

export const MEDIA_UNREADABLE = '无法读取媒体文件夹'

/** The folders of projects that no longer exist, by the host's archive file and by the interface's own list. */
export function orphanFolders(usage: MediaUsage | null, archiveIds: readonly string[]): MediaFolderUsage[] {
  if (!usage) return []
  const known = new Set(archiveIds)
  return usage.folders.filter((folder) => folder.orphan && !known.has(folder.archiveId))
}

export function cleanedMessage(count: number, freedBytes: number): string {
  return `已清理 ${count} 个已删除项目的文件夹，释放 ${formatMegabytes(freedBytes)}`
}

export function createMediaState(deps: MediaDeps): StoreApi<MediaState> {
  let closed = false
  return createStore<MediaState>()((set, get) => ({
    loading: true,
    usage: null,
    error: '',
    confirming: false,
    cleaning: false,

    async load() {
      closed = false
      set({ loading: true })
      try {
        const usage = await deps.host.mediaUsage()
        if (!closed) set({ usage, error: '', loading: false })
      } catch (error) {
        if (!closed) set({ error: `${MEDIA_UNREADABLE}：${failureText(error, '未知错误')}`, loading: false })
      }
    },

    askToClean() {
      if (orphanFolders(get().usage, deps.archiveIds()).length > 0) set({ confirming: true })
    },

    cancelClean() {
      if (!get().cleaning) set({ confirming: false })
    },

    async clean() {
      const orphans = orphanFolders(get().usage, deps.archiveIds())
      if (get().cleaning || orphans.length === 0) return
      set({ cleaning: true })
      try {
        const result = await deps.host.mediaRemoveOrphans(orphans.map((folder) => folder.archiveId))
        if (result.removed.length > 0) deps.toast(cleanedMessage(result.removed.length, result.freedBytes), 'success')
        const failed = result.kept.length
        if (failed > 0) deps.toast(`有 ${failed} 个文件夹未能删除，可能仍在使用中，请稍后再试`, 'warning')
      } catch (error) {
        deps.toast(`清理失败：${failureText(error, '未知错误')}`, 'error')
      }
      if (closed) return
      set({ cleaning: false, confirming: false })
      await get().load()
    },

    close() {
      closed = true
    },
  }))
}
