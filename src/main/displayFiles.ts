// What the two display routes (local-img, local-media) share: real-path containment, opening a
// file without ever blocking on it, and the headers every answer carries.
import { constants, promises as fs } from 'node:fs'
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
export async function openRegularFile(file: string, maxBytes: number): Promise<{ handle: fs.FileHandle; size: number }> {
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0))
  try {
    const stat = await handle.stat()
    if (!stat.isFile()) throw new NotServable('not a regular file')
    if (stat.size > maxBytes) throw new NotServable('file too large')
    return { handle, size: stat.size }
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
