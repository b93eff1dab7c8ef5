// The backup file: one line naming the format and its version, one line with the length and
// SHA-256 of the manifest, the manifest (JSON), then each entry's bytes in the manifest's order.
// Every entry carries its size and SHA-256, so a file that is cut short, damaged or padded is
// found out by reading it once, before anything is written from it.
import { createHash } from 'node:crypto'
import { constants, createReadStream, promises as fs } from 'node:fs'
import { isMediaFolderId } from '../../shared/archives/media'

export const BACKUP_MAGIC = 'ORMANTH-BACKUP'
export const BACKUP_VERSION = 1
export const BACKUP_EXTENSION = 'ormanth-backup'

export type EntryKind = 'archives' | 'library' | 'image' | 'media'

export interface BackupEntry {
  kind: EntryKind
  /** archives, library: ""; image: a file name of the images folder; media: "<archive id>/<path>". */
  name: string
  size: number
  sha256: string
}

export interface BackupManifest {
  version: number
  createdAt: string
  /** Where the backed-up machine kept its data: paths under them are rewritten on restore. */
  folders: { userData: string; images: string }
  withMedia: boolean
  entries: BackupEntry[]
}

/** Bounds a crafted file cannot pass. */
export const BACKUP_LIMITS = {
  manifestBytes: 16 * 1024 * 1024,
  entries: 200_000,
  /** The archive list and the library are parsed whole, so they are held in memory. */
  recordBytes: 512 * 1024 * 1024,
  fileBytes: 8 * 1024 * 1024 * 1024,
}

export class BackupRefused extends Error {}

const HEADER_LIMIT = 256
const SHA256 = /^[0-9a-f]{64}$/
// Windows refuses these names whatever their extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i

/** One plain name: no separator, no climbing, nothing Windows cannot create. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    ![...name].some((char) => char.charCodeAt(0) < 0x20 || '\\/:*?"<>|'.includes(char)) &&
    !/[. ]$/.test(name) &&
    !RESERVED.test(name)
  )
}

/** "<archive id>/<name>/…": an archive's media folder and plain names below it. */
export function isMediaEntryName(name: string): boolean {
  const parts = name.split('/')
  return parts.length >= 2 && parts.length <= 8 && isMediaFolderId(parts[0]) && parts.slice(1).every(isPlainFileName)
}

function checkEntry(value: unknown, index: number): BackupEntry {
  const entry = value as Partial<BackupEntry> | null
  const where = `第 ${index + 1} 项`
  if (typeof entry !== 'object' || entry === null) throw new BackupRefused(`备份文件目录损坏（${where}）`)
  const { kind, name, size, sha256 } = entry
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new BackupRefused(`备份文件目录损坏（${where}的大小）`)
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw new BackupRefused(`备份文件目录损坏（${where}的校验值）`)
  if (typeof name !== 'string') throw new BackupRefused(`备份文件目录损坏（${where}的名称）`)
  if (kind === 'archives' || kind === 'library') {
    if (name !== '') throw new BackupRefused(`备份文件目录损坏（${where}的名称）`)
    if (size > BACKUP_LIMITS.recordBytes) throw new BackupRefused(`备份文件中的${kind === 'archives' ? '项目档案' : '图片库'}过大，已拒绝`)
  } else if (kind === 'image') {
    if (!isPlainFileName(name)) throw new BackupRefused(`备份文件含有不安全的文件名，已拒绝：${name.slice(0, 80)}`)
  } else if (kind === 'media') {
    if (!isMediaEntryName(name)) throw new BackupRefused(`备份文件含有不安全的文件路径，已拒绝：${name.slice(0, 80)}`)
  } else {
    throw new BackupRefused(`备份文件目录损坏（${where}的类型）`)
  }
  if (size > BACKUP_LIMITS.fileBytes) throw new BackupRefused(`备份文件中的文件过大，已拒绝：${name.slice(0, 80)}`)
  return { kind, name, size, sha256 }
}

export function checkManifest(value: unknown): BackupManifest {
  const manifest = value as Partial<BackupManifest> | null
  if (typeof manifest !== 'object' || manifest === null) throw new BackupRefused('备份文件目录损坏')
  if (manifest.version !== BACKUP_VERSION) {
    if (typeof manifest.version === 'number' && manifest.version > BACKUP_VERSION) throw new BackupRefused('这个备份来自更新版本的 Ormanth，请先升级本软件再恢复')
    throw new BackupRefused('备份文件目录损坏（版本）')
  }
  const folders = manifest.folders
  if (typeof folders !== 'object' || folders === null || typeof folders.userData !== 'string' || typeof folders.images !== 'string') {
    throw new BackupRefused('备份文件目录损坏（文件夹）')
  }
  if (!Array.isArray(manifest.entries) || manifest.entries.length > BACKUP_LIMITS.entries) throw new BackupRefused('备份文件目录损坏（条目）')
  const entries = manifest.entries.map(checkEntry)
  const seen = new Set<string>()
  for (const entry of entries) {
    const key = `${entry.kind}:${entry.name.toLowerCase()}`
    if (seen.has(key)) throw new BackupRefused(`备份文件含有重复的条目，已拒绝：${entry.name.slice(0, 80)}`)
    seen.add(key)
  }
  if (!entries.some((entry) => entry.kind === 'archives') || !entries.some((entry) => entry.kind === 'library')) throw new BackupRefused('备份文件缺少项目档案或图片库')
  return {
    version: manifest.version,
    createdAt: typeof manifest.createdAt === 'string' ? manifest.createdAt : '',
    folders: { userData: folders.userData, images: folders.images },
    withMedia: manifest.withMedia === true,
    entries,
  }
}

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** The two header lines and the manifest, ready to be followed by the entries' bytes. */
export function encodeHead(manifest: BackupManifest): Buffer {
  const body = Buffer.from(JSON.stringify(manifest))
  return Buffer.concat([Buffer.from(`${BACKUP_MAGIC} ${BACKUP_VERSION}\n${body.length} ${sha256Of(body)}\n`), body])
}

export interface ReadBackup {
  manifest: BackupManifest
  /** Where each entry's bytes start in the file. */
  offsets: number[]
  /** The archive list's and the library's bytes, each in a buffer of its own (to be handed to a thread). */
  archives: Uint8Array
  library: Uint8Array
}

/**
 * Reads the whole file once: header, manifest, every entry's size and checksum, and the records'
 * bytes. Refuses (BackupRefused, in Chinese) anything that is not exactly such a file; the records
 * are parsed elsewhere, off the host's thread.
 */
export async function readBackup(path: string, onProgress: (done: number, total: number) => void = () => undefined): Promise<ReadBackup> {
  // Without blocking: a FIFO chosen as the backup would otherwise hold a thread of the file pool for good.
  const handle = await fs.open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(() => {
    throw new BackupRefused('无法打开备份文件')
  })
  let manifest: BackupManifest
  let start: number
  let fileSize: number
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new BackupRefused('这不是 Ormanth 的备份文件')
    fileSize = info.size
    const head = Buffer.alloc(Math.min(HEADER_LIMIT, fileSize))
    await handle.read(head, 0, head.length, 0)
    const first = head.indexOf(0x0a)
    const second = first === -1 ? -1 : head.indexOf(0x0a, first + 1)
    const magic = first === -1 ? '' : head.subarray(0, first).toString('latin1')
    if (!magic.startsWith(`${BACKUP_MAGIC} `)) throw new BackupRefused('这不是 Ormanth 的备份文件')
    const version = Number(magic.slice(BACKUP_MAGIC.length + 1))
    if (!Number.isInteger(version)) throw new BackupRefused('备份文件已损坏（文件头）')
    if (version > BACKUP_VERSION) throw new BackupRefused('这个备份来自更新版本的 Ormanth，请先升级本软件再恢复')
    if (version !== BACKUP_VERSION || second === -1) throw new BackupRefused('备份文件已损坏（文件头）')
    const [lengthText, checksum] = head.subarray(first + 1, second).toString('latin1').split(' ')
    const length = Number(lengthText)
    if (!Number.isSafeInteger(length) || length <= 0 || !SHA256.test(checksum ?? '')) throw new BackupRefused('备份文件已损坏（文件头）')
    if (length > BACKUP_LIMITS.manifestBytes) throw new BackupRefused('备份文件目录过大，已拒绝')
    if (second + 1 + length > fileSize) throw new BackupRefused('备份文件不完整（可能未传输完）')
    const body = Buffer.alloc(length)
    await handle.read(body, 0, length, second + 1)
    if (sha256Of(body) !== checksum) throw new BackupRefused('备份文件已损坏（目录校验不符）')
    let parsed: unknown
    try {
      parsed = JSON.parse(body.toString('utf8'))
    } catch {
      throw new BackupRefused('备份文件已损坏（目录无法读取）')
    }
    manifest = checkManifest(parsed)
    start = second + 1 + length
  } finally {
    await handle.close()
  }
  const total = manifest.entries.reduce((sum, entry) => sum + entry.size, 0)
  if (start + total < fileSize) throw new BackupRefused('备份文件已损坏（含有多余内容）')
  if (start + total > fileSize) throw new BackupRefused('备份文件不完整（可能未传输完）')

  const offsets: number[] = []
  let at = start
  for (const entry of manifest.entries) {
    offsets.push(at)
    at += entry.size
  }
  // One pass over the bytes: each entry's checksum, and the two records kept for parsing.
  // Filled in place: the sizes are the file's own bytes by now, and one copy of a large record is enough.
  const records: Partial<Record<'archives' | 'library', Uint8Array>> = {}
  let index = 0
  let inEntry = 0
  let hash = createHash('sha256')
  let done = 0
  const finishEntries = () => {
    while (index < manifest.entries.length && inEntry === manifest.entries[index].size) {
      if (hash.digest('hex') !== manifest.entries[index].sha256) throw new BackupRefused(`备份文件已损坏（${describe(manifest.entries[index])}校验不符）`)
      index++
      inEntry = 0
      hash = createHash('sha256')
    }
  }
  finishEntries()
  if (total > 0) {
    for await (const chunk of createReadStream(path, { start, end: start + total - 1, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
      let offset = 0
      while (offset < chunk.length) {
        const entry = manifest.entries[index]
        const take = Math.min(entry.size - inEntry, chunk.length - offset)
        const piece = chunk.subarray(offset, offset + take)
        hash.update(piece)
        // Never from the shared pool, as the buffer is handed over to another thread whole; and not
        // zeroed first, which for hundreds of megabytes would hold the thread as long as a parse.
        if (entry.kind === 'archives' || entry.kind === 'library') piece.copy((records[entry.kind] ??= Buffer.allocUnsafeSlow(entry.size)), inEntry)
        inEntry += take
        offset += take
        finishEntries()
      }
      done += chunk.length
      onProgress(done, total)
    }
  }
  if (index !== manifest.entries.length) throw new BackupRefused('备份文件不完整（可能未传输完）')
  return { manifest, offsets, archives: records.archives ?? new Uint8Array(0), library: records.library ?? new Uint8Array(0) }
}

function describe(entry: BackupEntry): string {
  if (entry.kind === 'archives') return '项目档案'
  if (entry.kind === 'library') return '图片库'
  return `文件 ${entry.name.slice(0, 80)} `
}

export { sha256Of }
