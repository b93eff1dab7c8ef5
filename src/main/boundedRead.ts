// Reads of paths that come in from outside. A path is opened without blocking (a FIFO without a
// writer would otherwise hold a thread of the file pool for good, and with it every later file
// operation), must name a regular file, and is read only up to a limit that fits its purpose, so
// a device such as /dev/urandom or a file that keeps growing cannot fill the host's memory.
import { constants, createWriteStream } from 'node:fs'
import { open, rm, type FileHandle } from 'node:fs/promises'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'

const MB = 1024 * 1024

/** Largest file each kind of read takes, in bytes. */
export const READ_LIMITS = {
  /** PDF and Word documents whose text is extracted, and documents sent to object storage. */
  document: 100 * MB,
  /** Pictures: the clipboard, copies into the images folder. */
  image: 50 * MB,
  /** `readFile`: a whole file answered as one text. */
  text: 20 * MB,
  /** `readFileBuffer`: a whole file answered as Base64 (pictures and documents for the interface). */
  buffer: 50 * MB,
  /** Videos copied to a place the user chose; streamed, never held whole. */
  video: 4096 * MB,
} as const

export interface RefusalTexts {
  notRegular(path: string): string
  tooLarge(path: string, limitBytes: number): string
}

const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`

export const CHINESE_REFUSALS: RefusalTexts = {
  notRegular: (path) => `不是普通文件: ${path}`,
  tooLarge: (path, limit) => `文件过大（超过 ${megabytes(limit)}）: ${path}`,
}

export const ENGLISH_REFUSALS: RefusalTexts = {
  notRegular: (path) => `Not a regular file: ${path}`,
  tooLarge: (path, limit) => `File too large (over ${megabytes(limit)}): ${path}`,
}

/** A path that names something other than a regular file, or a file over its limit. */
export class FileRefused extends Error {
  override name = 'FileRefused'
}

// Windows has no O_NONBLOCK (and no FIFOs a path could name); opening is never held up there.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)
const CHUNK_BYTES = 64 * 1024

interface OpenedFile {
  handle: FileHandle
  size: number
}

async function openRegularFile(path: string, limit: number, texts: RefusalTexts): Promise<OpenedFile> {
  const handle = await open(path, OPEN_FLAGS)
  try {
    const info = await handle.stat()
    if (!info.isFile()) throw new FileRefused(texts.notRegular(path))
    if (info.size > limit) throw new FileRefused(texts.tooLarge(path, limit))
    return { handle, size: info.size }
  } catch (error) {
    await handle.close().catch(() => undefined)
    throw error
  }
}

/** The whole file, refused when it is no regular file or holds more than `limit` bytes. */
export async function readBounded(path: string, limit: number, texts: RefusalTexts = CHINESE_REFUSALS): Promise<Buffer> {
  const { handle, size } = await openRegularFile(path, limit, texts)
  try {
    const chunks: Buffer[] = []
    let total = 0
    // The size seen at opening can be stale (a file still being written, or one of the kernel's
    // files that report 0), so read until the end, one byte past the limit at most.
    for (;;) {
      const wanted = Math.min(limit + 1 - total, Math.max(size + 1 - total, CHUNK_BYTES))
      const chunk = Buffer.allocUnsafe(wanted)
      const { bytesRead } = await handle.read(chunk, 0, wanted, null)
      if (bytesRead === 0) break
      chunks.push(bytesRead === wanted ? chunk : chunk.subarray(0, bytesRead))
      total += bytesRead
      if (total > limit) throw new FileRefused(texts.tooLarge(path, limit))
    }
    // A file read in one go (the usual case) is not copied again.
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total)
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/**
 * Streams the file into `target` (replacing a file of that name) under the same rules. The source
 * is checked before `target` is touched; a copy that fails on the way leaves no partial target.
 */
export async function copyBounded(source: string, target: string, limit: number, texts: RefusalTexts = CHINESE_REFUSALS): Promise<void> {
  const { handle } = await openRegularFile(source, limit, texts)
  let total = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length
      done(total > limit ? new FileRefused(texts.tooLarge(source, limit)) : null, chunk)
    },
  })
  const sink = createWriteStream(target)
  let created = false
  sink.once('open', () => (created = true))
  try {
    await pipeline(handle.createReadStream(), counter, sink)
  } catch (error) {
    // Only a target this copy opened is ours to remove.
    if (created) await rm(target, { force: true }).catch(() => undefined)
    throw error
  } finally {
    // The read stream closes the handle when it ends or breaks; this covers a stream never started.
    await handle.close().catch(() => undefined)
  }
}
