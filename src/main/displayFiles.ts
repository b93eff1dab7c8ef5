// What the two display routes (local-img, local-media) share: real-path containment, opening a
// file without ever blocking on it, and the headers every answer carries.
import { constants, promises as fs, type BigIntStats } from 'node:fs'
import path from 'node:path'

/**
 * On every answer of a display route: the type is never guessed from the bytes, and should an
 * answer be opened as a page it runs no script and has no origin of its own.
 */
export const DISPLAY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
}

export function isInside(folder: string, candidate: string, rules: Pick<typeof path, 'relative' | 'isAbsolute'> = path): boolean {
  const relative = rules.relative(folder, candidate)
  return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative))
}

export class NotServable extends Error {}

/**
 * Opens a regular file for reading. O_NONBLOCK keeps a FIFO or a device from stalling the
 * open; anything but a regular file, or one above `maxBytes`, is refused with NotServable.
 */
async function openRegularFile(file: string, maxBytes: number): Promise<{ handle: fs.FileHandle; identity: BigIntStats }> {
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  try {
    const identity = await handle.stat({ bigint: true })
    if (!identity.isFile()) throw new NotServable('not a regular file')
    if (identity.size > BigInt(maxBytes)) throw new NotServable('file too large')
    return { handle, identity }
  } catch (error) {
    await handle.close()
    throw error
  }
}

const IDENTITY_ROUNDS = 3

/**
 * The path the system says an open handle holds, where it says so (Linux); otherwise undefined.
 * A test plays a system without it (Windows, macOS) by replacing `of`.
 */
export const handlePaths = {
  of: async (handle: fs.FileHandle): Promise<string | undefined> => {
    if (process.platform !== 'linux') return undefined
    return fs.readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined)
  },
}

/**
 * Opens `requested` and serves only what was checked: the handle is taken first, and then the
 * file it holds must be inside. Where the system names the handle's own path, that path is
 * judged; elsewhere the path is resolved again, its real path judged, and the file there must be
 * the very file the handle holds (device and inode), over several rounds. A folder swapped for a
 * link between a check and the open can then not hand out a file from elsewhere. A refused file
 * throws NotServable; one that changed under the checks, or is missing, another error.
 */
export async function openContained(
  requested: string,
  contained: (realPath: string) => boolean,
  maxBytes: number,
): Promise<{ handle: fs.FileHandle; size: number }> {
  // Checked before opening as well, so nothing outside is ever opened in the ordinary case.
  if (!contained(await fs.realpath(requested))) throw new NotServable('outside the served folder')
  const { handle, identity } = await openRegularFile(requested, maxBytes)
  try {
    const held = await handlePaths.of(handle)
    if (held !== undefined) {
      // The system's own word on the open file: nothing left to race.
      if (!contained(held)) throw new NotServable('outside the served folder')
    } else {
      // Each round resolves the path again and names the file there; a swap to a link and back
      // would have to land between every two of these steps to pass them all.
      let first: string | undefined
      for (let round = 0; round < IDENTITY_ROUNDS; round++) {
        const realPath = await fs.realpath(requested)
        if (!contained(realPath)) throw new NotServable('outside the served folder')
        if (first !== undefined && realPath !== first) throw new Error('file changed while it was opened')
        first = realPath
        const named = await fs.lstat(realPath, { bigint: true })
        if (named.dev !== identity.dev || named.ino !== identity.ino) throw new Error('file changed while it was opened')
      }
    }
    return { handle, size: Number(identity.size) }
  } catch (error) {
    await handle.close()
    throw error
  }
}

export async function readHead(handle: fs.FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, 0)
  return buffer.subarray(0, bytesRead)
}
