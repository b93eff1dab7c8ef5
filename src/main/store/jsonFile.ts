// Whole-file JSON persistence shared by the settings store and the archive file: the file form,
// crash-safe replacement, a kept copy of any file that could not be parsed, and one lock per file.
import { randomBytes } from 'node:crypto'
import { constants as fsConstants, promises as fs, type BigIntStats } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import type { HostLogger } from '../context'
import { errorCode, renameWhenFree, retryWhileHeld } from '../platform/heldFiles'

export { errorCode }

/** A value that JSON cannot write (too deeply nested, a cycle, a big integer, nothing at all). */
export class UnwritableValueError extends Error {
  override name = 'UnwritableValueError'
}

function stringifyOrRefuse(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2)
  } catch (error) {
    throw new UnwritableValueError(`该值无法写成 JSON（${error instanceof Error ? error.message : String(error)}）`)
  }
}

/**
 * A member of a top-level object as it stands in the file ('  "key": value', nested lines
 * indented to match), or undefined when JSON has no form for the value. Serialized inside a
 * one-member object, so the indentation comes from JSON.stringify itself.
 */
export function memberJson(key: string, value: unknown): string | undefined {
  const text = stringifyOrRefuse({ [key]: value })
  return text === '{}' ? undefined : text.slice(2, -2)
}

/** An element of a top-level list as it stands in the file, without its leading indentation. */
export function elementJson(value: unknown): string {
  // Inside a list JSON writes "null" for what has no form of its own.
  return stringifyOrRefuse([value]).slice(4, -2)
}

/** A top-level object whose member order must be exactly insertion order (even for "1", "2"…). */
export function serializeOrderedObject(entries: Iterable<[string, unknown]>): string {
  const members: string[] = []
  for (const [key, value] of entries) {
    const member = memberJson(key, value)
    if (member !== undefined) members.push(member)
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`
}

export type ReadOutcome<T> =
  | { state: 'missing'; value: T }
  | { state: 'ok'; value: T }
  | { state: 'corrupt'; value: T; reason: string }

/** Identity and version of a file as the file system reports it. */
export interface Fingerprint {
  size: bigint
  mtimeNs: bigint
  ctimeNs: bigint
  ino: bigint
  dev: bigint
}

/** The reads the stores make. Tests hand in one that fails the way a locked file does. */
export interface FileAccess {
  /** Content and fingerprint of one open of the file; fails with ENOENT when it is absent. */
  read(path: string): Promise<{ bytes: Buffer; fingerprint: Fingerprint }>
  stat(path: string): Promise<Fingerprint>
  /** Whether the file holds exactly these bytes, one after another. */
  holds(path: string, parts: readonly Uint8Array[]): Promise<boolean>
}

const fingerprintOf = (stats: BigIntStats): Fingerprint => ({
  size: stats.size,
  mtimeNs: stats.mtimeNs,
  ctimeNs: stats.ctimeNs,
  ino: stats.ino,
  dev: stats.dev,
})

export const sameFingerprint = (a: Fingerprint, b: Fingerprint): boolean =>
  a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs && a.ino === b.ino && a.dev === b.dev

/** The same file with the same content as far as the file system tells; a rename moves only its change time. */
export const sameFileAndContent = (a: Fingerprint, b: Fingerprint): boolean =>
  a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino && a.dev === b.dev

// Non-blocking, so a FIFO put in the file's place cannot stall the host.
const READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0)

export const realFiles: FileAccess = {
  async read(path) {
    const handle = await fs.open(path, READ_FLAGS)
    try {
      const stats = await handle.stat({ bigint: true })
      if (!stats.isFile()) throw Object.assign(new Error(`not a regular file: ${path}`), { code: 'EISDIR' })
      return { bytes: await handle.readFile(), fingerprint: fingerprintOf(stats) }
    } finally {
      await handle.close()
    }
  },
  async stat(path) {
    return fingerprintOf(await fs.stat(path, { bigint: true }))
  },
  holds: fileHolds,
}

const COMPARE_CHUNK = 1 << 20

/** Compared a chunk at a time, so a large file costs neither a copy in memory nor a long pause. */
async function fileHolds(path: string, parts: readonly Uint8Array[]): Promise<boolean> {
  const total = parts.reduce((sum, part) => sum + part.length, 0)
  const handle = await fs.open(path, READ_FLAGS)
  try {
    const stats = await handle.stat()
    if (!stats.isFile() || stats.size !== total) return false
    const scratch = Buffer.allocUnsafe(Math.max(1, Math.min(total, COMPARE_CHUNK)))
    let partIndex = 0
    let partOffset = 0
    let position = 0
    while (position < total) {
      const { bytesRead } = await handle.read(scratch, 0, Math.min(scratch.length, total - position), position)
      if (bytesRead === 0) return false
      for (let checked = 0; checked < bytesRead; ) {
        const part = parts[partIndex]
        const length = Math.min(part.length - partOffset, bytesRead - checked)
        if (scratch.compare(part, partOffset, partOffset + length, checked, checked + length) !== 0) return false
        checked += length
        partOffset += length
        if (partOffset === part.length) {
          partIndex++
          partOffset = 0
        }
      }
      position += bytesRead
    }
    return true
  } finally {
    await handle.close()
  }
}

/** A held file is read again sooner and for less long than it is written: a read has nothing to lose. */
const READ_RETRY_DELAYS_MS = [20, 40, 80, 160, 250]

/** A read that failed for another reason than the content: it fails the operation, never reads as empty. */
export class FileReadError extends Error {
  override name = 'FileReadError'
  constructor(path: string, cause: unknown) {
    super(`无法读取文件 ${basename(path)}（${errorCode(cause) || String(cause)}），请稍后重试`, { cause })
  }
}

/** Runs a read, retrying briefly while the file is held; ENOENT answers null. */
export async function retryingRead<T>(path: string, read: () => Promise<T>): Promise<T | null> {
  try {
    return await retryWhileHeld(read, READ_RETRY_DELAYS_MS)
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null
    throw new FileReadError(path, error)
  }
}

/** Text of a JSON file as UTF-8, without a byte order mark. */
export function decodeJsonBytes(bytes: Buffer): string {
  const text = bytes.toString('utf8')
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text
}

/**
 * Reads and parses a JSON file. Content that cannot be parsed or is of the wrong kind reads as
 * the fallback and is reported as corrupt, so the caller can keep a copy before overwriting it;
 * a read that fails (after brief retries) throws instead.
 */
export async function readJsonFile<T>(
  path: string,
  accept: (parsed: unknown) => parsed is T,
  fallback: () => T,
  files: FileAccess = realFiles,
): Promise<ReadOutcome<T>> {
  const read = await retryingRead(path, () => files.read(path))
  if (read === null) return { state: 'missing', value: fallback() }
  return parseJsonText(decodeJsonBytes(read.bytes), accept, fallback)
}

export function parseJsonText<T>(
  text: string,
  accept: (parsed: unknown) => parsed is T,
  fallback: () => T,
): ReadOutcome<T> {
  try {
    const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
    if (accept(parsed)) return { state: 'ok', value: parsed }
    return { state: 'corrupt', value: fallback(), reason: 'unexpected kind of JSON value' }
  } catch (error) {
    return { state: 'corrupt', value: fallback(), reason: String(error) }
  }
}

/**
 * Keeps an unparsable file beside itself as "<name>.corrupt-<ms>" before it gets replaced. Fails
 * when no copy could be made, so the caller leaves the file alone instead of destroying the
 * only copy of its content (a file that Windows keeps locked reads as unreadable, too).
 */
export async function preserveCorruptFile(path: string, logger: HostLogger, now = Date.now()): Promise<void> {
  const copy = `${path}.corrupt-${now}`
  try {
    await fs.copyFile(path, copy)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw new Error(`could not keep a copy of the unreadable file ${path}, so it was not replaced: ${String(error)}`)
  }
  logger.warn(`Unreadable file kept as ${basename(copy)} before it is replaced:`, path)
}

const TEMPORARY_SUFFIX = '.tmp'

function temporaryPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}${TEMPORARY_SUFFIX}`)
}

/**
 * Replaces the file so that a crash leaves either the old or the new content: temporary file in
 * the same folder, flushed, then renamed over the target. Windows refuses the rename while a
 * scanner or indexer holds the file open, so that is retried briefly (see renameWhenFree).
 *
 * Answers the fingerprint of the replacement as it was just before the rename (null when it
 * could not be taken), so a caller can tell whether the file it finds there is still that one.
 */
export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array | readonly Uint8Array[],
  options: { mode?: number } = {},
): Promise<Fingerprint | null> {
  const temporary = temporaryPathFor(path)
  // The mode is set when the temporary file is created, so a secret is never readable by others.
  const handle = await fs.open(temporary, 'wx', options.mode ?? 0o666)
  try {
    try {
      if (typeof content === 'string' || content instanceof Uint8Array) await handle.writeFile(content, 'utf8')
      else await writeAll(handle, content)
      await handle.sync()
    } finally {
      await handle.close()
    }
    // After the close: some file systems set the modification time only then.
    const replacement = await fs.stat(temporary, { bigint: true }).then(fingerprintOf, () => null)
    await renameWhenFree(temporary, path)
    return replacement
  } catch (error) {
    await fs.rm(temporary, { force: true })
    throw error
  }
}

/** Many pieces written in order without joining them into one copy first. */
async function writeAll(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  const BATCH = 512
  for (let start = 0; start < parts.length; start += BATCH) {
    let batch = parts.slice(start, start + BATCH).filter((part) => part.length > 0)
    while (batch.length > 0) {
      let { bytesWritten } = await handle.writev(batch)
      // A short write: drop what went out and go on with the rest.
      while (batch.length > 0 && bytesWritten >= batch[0].length) {
        bytesWritten -= batch[0].length
        batch = batch.slice(1)
      }
      if (batch.length > 0 && bytesWritten > 0) batch = [batch[0].subarray(bytesWritten), ...batch.slice(1)]
    }
  }
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return errorCode(error) === 'EPERM'
  }
}

/** Longer than any write of ours takes; a live process's temporary file this old is abandoned. */
const ABANDONED_AFTER_MS = 5 * 60_000

/**
 * Removes what killed writes of this file left behind: temporary files of processes that are
 * gone, or that have lain untouched for minutes. Such files may hold earlier secrets in clear.
 */
export async function removeStaleTemporaries(path: string, logger: HostLogger, now = Date.now()): Promise<number> {
  const folder = dirname(path)
  const prefix = `.${basename(path)}.`
  let names: string[]
  try {
    names = await fs.readdir(folder)
  } catch {
    return 0
  }
  let removed = 0
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(TEMPORARY_SUFFIX)) continue
    const match = /^(\d+)\.[0-9a-f]{8}$/.exec(name.slice(prefix.length, -TEMPORARY_SUFFIX.length))
    if (!match) continue
    const pid = Number(match[1])
    const file = join(folder, name)
    try {
      if (pid === process.pid) continue
      if (processIsAlive(pid) && now - (await fs.stat(file)).mtimeMs < ABANDONED_AFTER_MS) continue
      await fs.rm(file, { force: true })
      removed++
    } catch (error) {
      logger.warn(`Could not remove the stale temporary file ${name}:`, error)
    }
  }
  if (removed > 0) logger.info(`Removed ${removed} temporary file(s) of interrupted writes of ${basename(path)}`)
  return removed
}

/** Serialises async sections: each one starts after the previous one has settled. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve()

  run<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section, section)
    this.tail = result.catch(() => undefined)
    return result
  }
}
