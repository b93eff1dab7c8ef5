// Each archive's lasting media (kept clips, joins, finished videos) lives in a folder named by the
// archive's id. What a folder name may be, what the host reports about the folders, and how the
// screens say how much they hold.

/** Longest id taken as a folder name. */
export const MAX_ARCHIVE_ID_LENGTH = 128

/** Names Windows keeps for devices, with or without an extension: never a folder of ours. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i

/** An id that is safe as one folder name on every platform: no separators, no dots, no devices. */
export function isMediaFolderId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= MAX_ARCHIVE_ID_LENGTH &&
    /^[A-Za-z0-9_-]+$/.test(id) &&
    !WINDOWS_DEVICE_NAME.test(id)
  )
}

export interface MediaFolderUsage {
  archiveId: string
  bytes: number
  /** No stored archive has this id: its project was deleted (or never saved). */
  orphan: boolean
}

export interface MediaUsage {
  /** Everything under the media folder, loose files included. */
  totalBytes: number
  /** One per archive folder, largest first. */
  folders: MediaFolderUsage[]
}

export interface MediaCleanupResult {
  /** The folders that are gone now. */
  removed: string[]
  /** Asked for but kept: an archive has the id, or the folder could not be removed. */
  kept: string[]
  freedBytes: number
}

/** "12.3 MB": one decimal below 100 MB; a folder that holds anything never reads "0.0 MB". */
export function formatMegabytes(bytes: number): string {
  if (!(bytes > 0)) return '0 MB'
  const megabytes = bytes / (1024 * 1024)
  if (megabytes < 0.1) return '<0.1 MB'
  return `${megabytes >= 100 ? Math.round(megabytes) : megabytes.toFixed(1)} MB`
}
