// 备份与恢复: what crosses the bridge. Pure.

export const BACKUP_FILE_FILTER = { name: 'Ormanth 备份', extensions: ['ormanth-backup'] }

export interface BackupProgress {
  state: 'running' | 'done' | 'failed'
  /** Bytes read and written so far against the whole. */
  done: number
  total: number
  /** When done: the file made, and the name to offer when it is saved. */
  filePath: string
  fileName: string
  /** When failed: why, in Chinese. */
  message: string
}

/** What a backup holds and what restoring it changes here (or changed). */
export interface BackupPreview {
  createdAt: string
  withMedia: boolean
  projects: { total: number; added: number; updated: number; kept: number }
  pictures: { total: number; added: number }
  files: { total: number; added: number; kept: number; bytes: number }
}
