// The local-img scheme: how an address maps to a file of the images folder, and the answer.
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { contentTypeOf } from './mime'

export const LOCAL_IMG_SCHEME = 'local-img'
const PREFIX = `${LOCAL_IMG_SCHEME}://`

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
  contentType: string
  body: Buffer
}

const text = (status: 403 | 404, body: string): LocalImgAnswer => ({
  status,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from(body),
})

function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

/**
 * Answers a request. The containment test is repeated on real paths, so a link inside the folder
 * that points elsewhere is refused too. A missing or unreadable file answers 404 "Not Found".
 */
export async function answerLocalImg(address: string, imagesFolder: string): Promise<LocalImgAnswer> {
  const resolution = resolveLocalImg(address, imagesFolder)
  if (resolution.kind === 'forbidden') return text(403, 'Forbidden')
  if (resolution.kind === 'notFound') return text(404, 'Not Found')
  try {
    const [realFolder, realFile] = await Promise.all([fs.realpath(imagesFolder), fs.realpath(resolution.path)])
    if (!isInside(realFolder, realFile)) return text(403, 'Forbidden')
    const body = await fs.readFile(realFile)
    return { status: 200, contentType: contentTypeOf(resolution.path), body }
  } catch {
    return text(404, 'Not Found')
  }
}
