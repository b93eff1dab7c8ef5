// 备份与恢复: one file with every archive, the image library and (when asked) the pictures of the
// images folder and the archives' media folders; restored by merging by id (the newer archive
// wins, nothing present is removed or overwritten) with paths moved to this machine's folders.
import { createReadStream, createWriteStream, promises as fs } from 'node:fs'
import { createHash } from 'node:crypto'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { IMAGE_STORE_KEY } from '../../shared/library'
import type { BackupPreview, BackupProgress } from '../../shared/backup'
import { IMAGES_FOLDER_NAME, MEDIA_FOLDER_NAME, type HandlerContext } from '../context'
import type { ArchiveFile } from '../store/archiveFile'
import type { JsonStore } from '../store/jsonStore'
import { audioTypeOfHead } from '../ffmpeg/inputs'
import { rasterImageType, SNIFF_BYTES, videoType } from '../mime'
import {
  BACKUP_EXTENSION,
  BACKUP_VERSION,
  BackupRefused,
  encodeHead,
  isMediaEntryName,
  isPlainFileName,
  readBackup,
  sha256Of,
  type BackupEntry,
  type BackupManifest,
} from './format'
import { planRecordsInThread } from './recordsThread'
import { encodedArchives, unpackInSlices, type PackedArchives, type PackedRecords } from './restoreRecords'

export interface BackupStores {
  archives: ArchiveFile
  settings: JsonStore
}

interface SourceFile {
  entry: BackupEntry
  /** Where the bytes come from: a file on disk, or bytes made here. */
  file?: string
  bytes?: Buffer
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

async function hashFile(file: string, onBytes: (count: number) => void): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256')
  let size = 0
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk)
    size += chunk.length
    onBytes(chunk.length)
  }
  return { size, sha256: hash.digest('hex') }
}

/** Regular files below `folder`, as names joined with "/", at most `depth` folders deep. */
async function filesBelow(folder: string, depth: number, prefix = ''): Promise<string[]> {
  const found: string[] = []
  const entries = await fs.readdir(folder, { withFileTypes: true }).catch(() => [])
  for (const entry of entries) {
    if (!isPlainFileName(entry.name)) continue
    const name = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isFile()) found.push(name)
    else if (entry.isDirectory() && depth > 0) found.push(...(await filesBelow(path.join(folder, entry.name), depth - 1, name)))
  }
  return found
}

/** How long encoding may hold the thread before other requests get their turn. */
const SLICE_MS = 8

/**
 * Exactly JSON.stringify(records), encoded record by record with the thread given back between
 * slices: a year of archives in one call would hold every other request for as long.
 */
async function listJson(records: readonly unknown[]): Promise<Buffer> {
  const parts: Buffer[] = [Buffer.from('[')]
  let sliceStart = performance.now()
  for (const [index, record] of records.entries()) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve))
      sliceStart = performance.now()
    }
    parts.push(Buffer.from(`${index > 0 ? ',' : ''}${JSON.stringify(record) ?? 'null'}`))
  }
  parts.push(Buffer.from(']'))
  return Buffer.concat(parts)
}

const pad = (n: number) => String(n).padStart(2, '0')

export function backupFileName(ms: number): string {
  const at = new Date(ms)
  return `Ormanth备份_${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}_${pad(at.getHours())}${pad(at.getMinutes())}.${BACKUP_EXTENSION}`
}

/** Writes the backup file; `progress` hears bytes read and written against the whole. */
export async function createBackup(
  ctx: HandlerContext,
  stores: BackupStores,
  options: { withMedia: boolean; target: string },
  progress: (done: number, total: number) => void,
): Promise<void> {
  const imagesFolder = path.join(ctx.folders.base, IMAGES_FOLDER_NAME)
  const mediaFolder = path.join(ctx.folders.userData, MEDIA_FOLDER_NAME)
  const records = await listJson(await stores.archives.list())
  const storedLibrary = await stores.settings.get(IMAGE_STORE_KEY)
  const library = await listJson(Array.isArray(storedLibrary) ? storedLibrary : [])
  const sources: SourceFile[] = [
    { entry: { kind: 'archives', name: '', size: records.length, sha256: sha256Of(records) }, bytes: records },
    { entry: { kind: 'library', name: '', size: library.length, sha256: sha256Of(library) }, bytes: library },
  ]
  if (options.withMedia) {
    for (const name of await filesBelow(imagesFolder, 0)) sources.push({ entry: { kind: 'image', name, size: 0, sha256: '' }, file: path.join(imagesFolder, name) })
    for (const name of await filesBelow(mediaFolder, 6)) {
      if (isMediaEntryName(name)) sources.push({ entry: { kind: 'media', name, size: 0, sha256: '' }, file: path.join(mediaFolder, ...name.split('/')) })
    }
  }
  const sizes = await Promise.all(sources.map((source) => (source.file ? fs.stat(source.file).then((stat) => stat.size) : Promise.resolve(source.entry.size))))
  const total = sizes.reduce((sum, size) => sum + size, 0) * 2
  let done = 0
  const count = (bytes: number) => {
    done += bytes
    progress(Math.min(done, total), total)
  }
  // First pass: each file's size and checksum for the manifest, which comes first in the file.
  for (const source of sources) {
    if (!source.file) {
      count(source.entry.size)
      continue
    }
    const { size, sha256 } = await hashFile(source.file, count)
    source.entry.size = size
    source.entry.sha256 = sha256
  }
  const manifest: BackupManifest = {
    version: BACKUP_VERSION,
    createdAt: new Date(ctx.now()).toISOString(),
    folders: { userData: ctx.folders.userData, images: imagesFolder },
    withMedia: options.withMedia,
    entries: sources.map((source) => source.entry),
  }
  const temporary = `${options.target}.partial`
  const out = createWriteStream(temporary)
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve)
    out.once('error', reject)
  })
  try {
    const write = (bytes: Buffer) =>
      new Promise<void>((resolve, reject) => out.write(bytes, (error) => (error ? reject(error) : resolve())))
    await write(encodeHead(manifest))
    for (const source of sources) {
      if (source.bytes) {
        await write(source.bytes)
        count(source.bytes.length)
        continue
      }
      // Second pass: the bytes as written must be the bytes the manifest describes.
      const hash = createHash('sha256')
      let size = 0
      for await (const chunk of createReadStream(source.file as string, { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
        hash.update(chunk)
        size += chunk.length
        if (size > source.entry.size) break
        await write(chunk)
        count(chunk.length)
      }
      if (size !== source.entry.size || hash.digest('hex') !== source.entry.sha256) {
        throw new Error(`文件在备份过程中被修改：${source.entry.name}，请稍后重试`)
      }
    }
    out.end()
    await closed
    await fs.rename(temporary, options.target)
  } catch (error) {
    out.destroy()
    await closed.catch(() => undefined)
    await fs.rm(temporary, { force: true })
    throw error
  }
}

interface Plan {
  preview: BackupPreview
  /** The archives and pictures a restore writes, as texts parsed only when it does. */
  archives: PackedArchives
  library: PackedRecords
  files: { entry: BackupEntry; offset: number; target: string }[]
}

async function exists(file: string): Promise<boolean> {
  return fs.lstat(file).then(
    () => true,
    () => false,
  )
}

/**
 * Reads and checks the whole file, then works out what a restore would change here; the records
 * it would write come with the plan only `forRestore`.
 */
export async function planRestore(ctx: HandlerContext, stores: BackupStores, file: string, forRestore = false): Promise<Plan> {
  const read = await readBackup(file)
  const imagesFolder = path.join(ctx.folders.base, IMAGES_FOLDER_NAME)
  const mediaFolder = path.join(ctx.folders.userData, MEDIA_FOLDER_NAME)
  // The longer folder first: the images folder may lie inside the user-data folder.
  const moves = (
    [
      [read.manifest.folders.userData, ctx.folders.userData],
      [read.manifest.folders.images, imagesFolder],
    ] as [string, string][]
  ).sort((a, b) => b[0].length - a[0].length)

  const present: [unknown, unknown][] = []
  for (const summary of await stores.archives.summaries()) if (isRecord(summary)) present.push([summary.id, summary.updatedAt])
  const storedLibrary = await stores.settings.get(IMAGE_STORE_KEY)
  const libraryIds = (Array.isArray(storedLibrary) ? storedLibrary : []).map((entry) => (isRecord(entry) ? entry.id : undefined))
  const records = await planRecordsInThread({ archives: read.archives, library: read.library, moves, present, libraryIds, withRecords: forRestore })

  const files: Plan['files'] = []
  let filesKept = 0
  let fileBytes = 0
  for (const [index, entry] of read.manifest.entries.entries()) {
    if (entry.kind !== 'image' && entry.kind !== 'media') continue
    if (!isKeptKind(entry)) continue
    const target = entry.kind === 'image' ? path.join(imagesFolder, entry.name) : path.join(mediaFolder, ...entry.name.split('/'))
    if (await exists(target)) {
      filesKept++
      continue
    }
    files.push({ entry, offset: read.offsets[index], target })
    fileBytes += entry.size
  }
  const preview: BackupPreview = {
    createdAt: read.manifest.createdAt,
    withMedia: read.manifest.withMedia,
    projects: records.projects,
    pictures: records.pictures,
    files: { total: files.length + filesKept, added: files.length, kept: filesKept, bytes: fileBytes },
  }
  return { preview, archives: records.archives, library: records.library, files }
}

const PICTURE_NAME = /\.(png|jpe?g|gif|webp|bmp)$/i
const VIDEO_NAME = /\.(mp4|mov|webm)$/i
const AUDIO_NAME = /\.(mp3|aac|m4a|wav|flac|audio)$/i

/**
 * Whether a file of the backup may be written here under its name: only what the app keeps in
 * these folders (pictures; in a media folder also videos and voices), named for what it is. A
 * backup is a file someone may have sent: an ".hta" or ".exe" in 图片 is one double-click from
 * running, whatever the manifest calls it.
 */
function isKeptKind(entry: BackupEntry): boolean {
  return PICTURE_NAME.test(entry.name) || (entry.kind === 'media' && (VIDEO_NAME.test(entry.name) || AUDIO_NAME.test(entry.name)))
}

/** The bytes are what the name says: a raster picture, a video container, an audio container. */
function bytesFitName(name: string, head: Buffer): boolean {
  if (PICTURE_NAME.test(name)) return rasterImageType(head) !== null
  if (VIDEO_NAME.test(name)) return videoType(head) !== null
  return AUDIO_NAME.test(name) && audioTypeOfHead(head) !== null
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r')
  try {
    const head = Buffer.alloc(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return head.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/** Restores what the plan adds: files first, so no record points at a file not there yet. */
export async function restoreBackup(ctx: HandlerContext, stores: BackupStores, file: string): Promise<BackupPreview> {
  const plan = await planRestore(ctx, stores, file, true)
  for (const { entry, offset, target } of plan.files) {
    await fs.mkdir(path.dirname(target), { recursive: true })
    const temporary = `${target}.restoring-${ctx.now()}`
    try {
      await pipeline(entry.size === 0 ? [Buffer.alloc(0)] : createReadStream(file, { start: offset, end: offset + entry.size - 1 }), createWriteStream(temporary, { flags: 'wx' }))
      // Checked again: the file was read whole before, but may have changed since.
      const { sha256 } = await hashFile(temporary, () => undefined)
      if (sha256 !== entry.sha256) throw new BackupRefused('备份文件在恢复过程中被修改，已停止')
      if (!bytesFitName(entry.name, await headOf(temporary))) {
        ctx.logger.warn(`Not restored, its bytes are not what its name says: ${entry.name}`)
        await fs.rm(temporary, { force: true })
      } else if (await exists(target)) await fs.rm(temporary, { force: true })
      else await fs.rename(temporary, target)
    } catch (error) {
      await fs.rm(temporary, { force: true })
      throw error
    }
  }
  if (plan.archives.ends.length > 0) await stores.archives.saveEncoded(await encodedArchives(plan.archives))
  if (plan.library.ends.length > 0) {
    const library = await unpackInSlices(plan.library)
    await stores.settings.changeList(
      IMAGE_STORE_KEY,
      library.map((entry) => ({ kind: 'append' as const, entry: entry as { id: string } })),
    )
  }
  return plan.preview
}

export function progressOf(state: BackupProgress['state'], done: number, total: number, extra: Partial<BackupProgress> = {}): BackupProgress {
  return { state, done, total, filePath: '', fileName: '', message: '', ...extra }
}
