// The lifecycle of the archives' media folders: a deleted project takes its folder with it, a
// finished render or a join that a newer one replaced goes once the archive file points at the
// newer one, a render that came too late to be kept goes at once, and folders whose archive is
// gone can be measured and removed from the settings screen.
import type { Dirent } from 'node:fs'
import { lstat, readdir, realpath, rm } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { isMediaFolderId, type MediaCleanupResult, type MediaFolderUsage, type MediaUsage } from '../shared/archives/media'
import type { StoredArchive } from '../shared/hostTypes'
import { MEDIA_FOLDER_NAME, mediaFolderOf, type HostFolders, type HostLogger } from './context'
import { isInside } from './displayFiles'
import { retryWhileHeld } from './platform/heldFiles'

type Folders = Pick<HostFolders, 'userData'>

/** A video player or a scanner may hold a file for a moment on Windows: tried again while it does. */
const removeWhenFree = (path: string) => retryWhileHeld(() => rm(path, { recursive: true, force: true }))

/** Media folders hold files and at most a level or two of folders; anything deeper is not ours to walk. */
const MAX_DEPTH = 6

/** Bytes of the regular files under `path`; links are counted as themselves and never followed. */
async function sizeOf(path: string, depth = 0): Promise<number> {
  const info = await lstat(path).catch(() => null)
  if (!info) return 0
  if (!info.isDirectory()) return info.isFile() ? info.size : 0
  if (depth >= MAX_DEPTH) return 0
  const entries = await readdir(path).catch(() => [] as string[])
  let total = 0
  for (const name of entries) total += await sizeOf(join(path, name), depth + 1)
  return total
}

function mediaRoot(folders: Folders): string {
  return join(folders.userData, MEDIA_FOLDER_NAME)
}

/** Removes an archive's media folder; a folder that will not go is logged and left for the clean-up. */
export async function removeArchiveMedia(folders: Folders, archiveId: string, logger: HostLogger): Promise<boolean> {
  if (!isMediaFolderId(archiveId)) return false
  try {
    await removeWhenFree(mediaFolderOf(folders, archiveId))
    return true
  } catch (error) {
    logger.warn(`The media folder of ${archiveId} could not be removed:`, error)
    return false
  }
}

/** How much the media folder holds, per archive folder, and which folders no archive owns. */
export async function measureMedia(folders: Folders, archiveIds: ReadonlySet<unknown>): Promise<MediaUsage> {
  const root = mediaRoot(folders)
  const entries: Dirent[] = await readdir(root, { withFileTypes: true }).catch(() => [])
  const usage: MediaFolderUsage[] = []
  let totalBytes = 0
  for (const entry of entries) {
    const bytes = await sizeOf(join(root, entry.name))
    totalBytes += bytes
    if (entry.isDirectory() && isMediaFolderId(entry.name)) {
      usage.push({ archiveId: entry.name, bytes, orphan: !archiveIds.has(entry.name) })
    }
  }
  usage.sort((a, b) => b.bytes - a.bytes || a.archiveId.localeCompare(b.archiveId))
  return { totalBytes, folders: usage }
}

/**
 * Removes the named folders whose archive no longer exists. An id that an archive has, or that
 * names no folder of ours, is kept whatever the page asked.
 */
export async function removeOrphanFolders(
  folders: Folders,
  requested: readonly string[],
  archiveIds: ReadonlySet<unknown>,
  logger: HostLogger,
): Promise<MediaCleanupResult> {
  const result: MediaCleanupResult = { removed: [], kept: [], freedBytes: 0 }
  for (const id of new Set(requested)) {
    if (!isMediaFolderId(id) || archiveIds.has(id)) {
      result.kept.push(id)
      continue
    }
    const folder = mediaFolderOf(folders, id)
    const info = await lstat(folder).catch(() => null)
    if (!info?.isDirectory()) {
      result.kept.push(id)
      continue
    }
    const bytes = await sizeOf(folder)
    if (await removeArchiveMedia(folders, id, logger)) {
      result.removed.push(id)
      result.freedBytes += bytes
    } else {
      result.kept.push(id)
    }
  }
  return result
}

/**
 * The host names every finished render, every join and every cover so; nothing else in a media folder (kept
 * clips, a file the user put there) is ever removed as a replaced one.
 */
const REPLACEABLE_NAME = /^(finished|concat)_[0-9]+_[a-z0-9]+\.mp4$|^cover_[0-9]+_[a-z0-9]+_[0-9]+x[0-9]+\.jpg$/

const pathsOf = (values: unknown[]): string[] => values.filter((value): value is string => typeof value === 'string' && value !== '')

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** Every media file an archive points at: joins, finished videos and what they were made from, kept clips, covers. */
function referencedPaths(archive: StoredArchive | null): Set<string> {
  if (!archive) return new Set()
  const variants = list(archive.variantVideos).map(record)
  const finished = [record(archive.finishedVideo), ...variants.map((variant) => record(variant.finished))]
  return new Set(
    pathsOf([
      archive.finalVideoPath,
      ...finished.flatMap((entry) => [entry.path, entry.sourcePath]),
      ...variants.map((variant) => variant.path),
      ...list(archive.covers).flatMap((cover) => list(record(cover).files).map((file) => record(file).path)),
      ...list(archive.videoTasks).flatMap((task) => [record(task).local_output, record(task).output]),
    ]),
  )
}

/** The real path of a file the host made (a render, a join) directly in the archive's folder; null otherwise. */
async function ownMediaFile(folders: Folders, archiveId: string, path: string): Promise<string | null> {
  if (!isMediaFolderId(archiveId) || !REPLACEABLE_NAME.test(basename(path))) return null
  const root = await realpath(mediaFolderOf(folders, archiveId)).catch(() => null)
  const real = await realpath(path).catch(() => null)
  // Never a link out of the folder, never another project's file.
  if (!root || !real || !isInside(root, real) || join(root, basename(real)) !== real) return null
  return (await lstat(real).catch(() => null))?.isFile() ? real : null
}

/**
 * Removes a render or a join that came too late to be kept (its video was replaced meanwhile),
 * when the stored archive does not point at it.
 */
export async function discardUnkept(folders: Folders, archiveId: string, path: string, stored: StoredArchive | null, logger: HostLogger): Promise<boolean> {
  if (referencedPaths(stored).has(path)) return false
  const real = await ownMediaFile(folders, archiveId, path)
  if (!real || referencedPaths(stored).has(real)) return false
  try {
    await removeWhenFree(real)
    return true
  } catch (error) {
    logger.warn('A video that was not kept could not be removed:', error)
    return false
  }
}

/**
 * Called once the archive file holds `saved`. A finished render or a join that `previous` pointed
 * at and `saved` points at nowhere (a newer render or join took its place, and no finished video
 * was made from it) is removed, when it is the host's own file directly in the archive's folder.
 */
export async function removeReplacedMedia(folders: Folders, saved: StoredArchive, previous: StoredArchive | null, logger: HostLogger): Promise<string[]> {
  if (!isMediaFolderId(saved.id)) return []
  const still = referencedPaths(saved)
  const replaced = [...referencedPaths(previous)].filter((path) => !still.has(path) && REPLACEABLE_NAME.test(basename(path)))
  if (replaced.length === 0) return []
  const removed: string[] = []
  for (const path of replaced) {
    const real = await ownMediaFile(folders, saved.id, path)
    if (!real) continue
    try {
      await removeWhenFree(real)
      removed.push(path)
    } catch (error) {
      logger.warn('A replaced video could not be removed:', error)
    }
  }
  return removed
}
