// The display route for local videos (the local-media scheme in Electron, /local-media/… in the
// browser host): files of the lasting media folder and the host's own temporary joins, with the
// same real-path containment as local-img, only video and audio containers by content (a voice-over
// is tried before it is used), and byte ranges so a player can seek.
import type { FileHandle } from 'node:fs/promises'
import { promises as fs } from 'node:fs'
import path from 'node:path'
import { MEDIA_FOLDER_NAME, type HostFolders } from './context'
import { DISPLAY_HEADERS, isInside, NotServable, openContained, readHead } from './displayFiles'
import { SNIFF_BYTES, videoType } from './mime'
import { audioTypeOfHead } from './ffmpeg/inputs'

export const LOCAL_MEDIA_SCHEME = 'local-media'
const PREFIX = `${LOCAL_MEDIA_SCHEME}://`
/** Streamed, never held in memory; the bound only keeps out what no video of the app reaches. */
export const LOCAL_MEDIA_MAX_BYTES = 16 * 1024 * 1024 * 1024

/** The joins the host writes into the temporary folder: "concat_<ms>_<six characters>.mp4". */
const TEMPORARY_JOIN = /^concat_\d+_[0-9a-z]{6}\.mp4$/

export interface MediaRoots {
  /** "<user data>/media": one folder per archive below it. */
  mediaFolder: string
  temp: string
}

export function mediaRootsOf(folders: Pick<HostFolders, 'userData' | 'temp'>, rules: Pick<typeof path, 'join'> = path): MediaRoots {
  return { mediaFolder: rules.join(folders.userData, MEDIA_FOLDER_NAME), temp: folders.temp }
}

export type LocalMediaResolution = { kind: 'file'; path: string } | { kind: 'forbidden' } | { kind: 'notFound' }

type PathRules = Pick<typeof path, 'isAbsolute' | 'normalize' | 'relative' | 'dirname' | 'basename'>

function allowed(file: string, roots: MediaRoots, rules: PathRules): boolean {
  if (file !== roots.mediaFolder && isInside(roots.mediaFolder, file, rules)) return true
  return rules.relative(roots.temp, rules.dirname(file)) === '' && TEMPORARY_JOIN.test(rules.basename(file))
}

/**
 * Pure mapping from an address (with or without "local-media://"; the rest is the
 * percent-encoded absolute path) to a file the route may serve.
 */
export function resolveLocalMedia(address: string, roots: MediaRoots, rules: PathRules = path): LocalMediaResolution {
  try {
    const encoded = address.startsWith(PREFIX) ? address.slice(PREFIX.length) : address
    const decoded = decodeURIComponent(encoded)
    if (decoded.includes('\0') || decoded === '') return { kind: 'notFound' }
    if (!rules.isAbsolute(decoded)) return { kind: 'forbidden' }
    const file = rules.normalize(decoded)
    return allowed(file, roots, rules) ? { kind: 'file', path: file } : { kind: 'forbidden' }
  } catch {
    return { kind: 'notFound' }
  }
}

export type ByteRange = { start: number; end: number }

/**
 * One "bytes=" range of a file of `size` bytes: null when there is none (or several, which are
 * answered whole), 'unsatisfiable' when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!match || (match[1] === '' && match[2] === '')) return null
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

export interface LocalMediaAnswer {
  status: 200 | 206 | 403 | 404 | 416
  headers: Record<string, string>
  /** On 200 and 206 with bytes to send: the open file and the inclusive range. Whoever sends it closes it. */
  file?: { handle: FileHandle; start: number; end: number }
  body?: Buffer
}

const text = (status: 403 | 404, body: string): LocalMediaAnswer => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', ...DISPLAY_HEADERS },
  body: Buffer.from(body),
})

async function realRoots(roots: MediaRoots): Promise<MediaRoots> {
  // A media folder that does not exist yet holds nothing; its unresolved name matches nothing real.
  const real = (folder: string) => fs.realpath(folder).catch(() => folder)
  return { mediaFolder: await real(roots.mediaFolder), temp: await real(roots.temp) }
}

export async function answerLocalMedia(address: string, roots: MediaRoots, rangeHeader?: string): Promise<LocalMediaAnswer> {
  const resolution = resolveLocalMedia(address, roots)
  if (resolution.kind === 'forbidden') return text(403, 'Forbidden')
  if (resolution.kind === 'notFound') return text(404, 'Not Found')
  let handle: FileHandle | undefined
  try {
    const real = await realRoots(roots)
    const opened = await openContained(resolution.path, (file) => allowed(file, real, path), LOCAL_MEDIA_MAX_BYTES)
    handle = opened.handle
    const head = await readHead(handle, SNIFF_BYTES)
    const type = videoType(head) ?? audioTypeOfHead(head)
    if (!type) {
      await handle.close()
      return text(403, 'Forbidden')
    }
    const size = opened.size
    const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', ...DISPLAY_HEADERS }
    const range = parseRange(rangeHeader, size)
    if (range === 'unsatisfiable') {
      await handle.close()
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: Buffer.alloc(0) }
    }
    if (range === null) {
      if (size === 0) {
        await handle.close()
        return { status: 200, headers: { ...headers, 'Content-Length': '0' }, body: Buffer.alloc(0) }
      }
      return { status: 200, headers: { ...headers, 'Content-Length': String(size) }, file: { handle, start: 0, end: size - 1 } }
    }
    return {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
        'Content-Length': String(range.end - range.start + 1),
      },
      file: { handle, ...range },
    }
  } catch (error) {
    await handle?.close().catch(() => undefined)
    return error instanceof NotServable ? text(403, 'Forbidden') : text(404, 'Not Found')
  }
}

/** The bytes of a served range as a Node stream; the file closes when the stream ends. */
export function mediaStream(file: NonNullable<LocalMediaAnswer['file']>) {
  return file.handle.createReadStream({ start: file.start, end: file.end, autoClose: true })
}
