// The local-img scheme: how an address maps to a file of the images folder, and the answer.
// Only raster pictures are served, judged by their bytes: a page or an SVG placed in the folder
// would otherwise run in the app's own origin.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { DISPLAY_HEADERS, isInside, NotServable, openContained, readHead } from './displayFiles'
import { rasterImageType } from './mime'

export const LOCAL_IMG_SCHEME = 'local-img'
const PREFIX = `${LOCAL_IMG_SCHEME}://`
/** Far above any real picture; keeps one request from holding a huge file in memory. */
export const LOCAL_IMG_MAX_BYTES = 64 * 1024 * 1024

export type LocalImgResolution =
  | { kind: 'file'; path: string }
  | { kind: 'forbidden' }
  | { kind: 'notFound' }

type PathRules = Pick<typeof path, 'isAbsolute' | 'join' | 'normalize' | 'relative'>

/**
 * Pure mapping from an address (with or without the "local-img://" prefix) to a path inside the
 * images folder. `rules` is path.win32 or path.posix so both platforms' rules can be checked.
 */
export function resolveLocalImg(address: string, imagesFolder: string, rules: PathRules = path): LocalImgResolution {
  try {
    const encoded = address.startsWith(PREFIX) ? address.slice(PREFIX.length) : address
    const decoded = decodeURIComponent(encoded)
    if (decoded.includes('\0')) return { kind: 'notFound' }
    const resolved = rules.isAbsolute(decoded) ? decoded : rules.normalize(rules.join(imagesFolder, decoded))
    const relative = rules.relative(imagesFolder, resolved)
    if (relative.startsWith('..') || rules.isAbsolute(relative)) return { kind: 'forbidden' }
    return { kind: 'file', path: resolved }
  } catch {
    return { kind: 'notFound' }
  }
}

export interface LocalImgAnswer {
  status: 200 | 403 | 404
  /** Content type and the display headers; both hosts send them as they are. */
  headers: Record<string, string>
  body: Buffer
}

const text = (status: 403 | 404, body: string): LocalImgAnswer => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', ...DISPLAY_HEADERS },
  body: Buffer.from(body),
})

/**
 * Answers a request. The containment test is repeated on the real path of the opened file, so a
 * link inside the folder that points elsewhere is refused too. A missing or unreadable file answers 404 "Not Found";
 * anything that is not a raster picture (by content), or not a regular file, 403 "Forbidden".
 */
export async function answerLocalImg(address: string, imagesFolder: string): Promise<LocalImgAnswer> {
  const resolution = resolveLocalImg(address, imagesFolder)
  if (resolution.kind === 'forbidden') return text(403, 'Forbidden')
  if (resolution.kind === 'notFound') return text(404, 'Not Found')
  try {
    const realFolder = await fs.realpath(imagesFolder)
    const { handle, size } = await openContained(resolution.path, (real) => isInside(realFolder, real), LOCAL_IMG_MAX_BYTES)
    let body: Buffer
    try {
      // Exactly the size seen when opened: a file that keeps growing is not read past it.
      body = await readHead(handle, size)
    } finally {
      await handle.close()
    }
    const type = rasterImageType(body)
    if (!type) return text(403, 'Forbidden')
    return { status: 200, headers: { 'Content-Type': type, ...DISPLAY_HEADERS }, body }
  } catch (error) {
    return error instanceof NotServable ? text(403, 'Forbidden') : text(404, 'Not Found')
  }
}
