// Reference files for an upload slot: how many a batch may take, and the name and content type
// each is uploaded under. Pure.
import { randomSuffix } from '../ids'
import { MAX_REF_IMAGES, type UploadConfig, type UploadKind } from './uploadSlots'

export interface SlotBatch<T> {
  limit: number
  /** The first files in the picker's order that still fit. */
  taken: T[]
  /** True when some chosen files did not fit. */
  overflow: boolean
}

export function takeForSlot<T>(slot: Pick<UploadConfig, 'limit'>, alreadyIn: number, files: readonly T[]): SlotBatch<T> {
  const limit = slot.limit || MAX_REF_IMAGES
  const remaining = Math.max(0, limit - alreadyIn)
  return { limit, taken: files.slice(0, remaining), overflow: files.length > remaining }
}

export const tooManyFilesMessage = (limit: number) => `最多只能上传${limit}个文件`
export const uploadFailedMessage = (message: string) => `上传失败: ${message}`

/** The text after the last "." (the whole name without one), "png" when that is empty. */
export function referenceExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  const extension = dot === -1 ? fileName : fileName.slice(dot + 1)
  return extension === '' ? 'png' : extension
}

export function referenceContentType(kind: UploadKind, extension: string): string {
  return `${kind}/${extension === 'jpg' ? 'jpeg' : extension}`
}

export function referenceObjectName(extension: string, now: number, random: () => number = Math.random): string {
  return `ref_${now}_${randomSuffix(random)}.${extension}`
}

/** The picker's filter for a slot: the browser's accept text. */
export function acceptFor(kind: UploadKind): string {
  return `${kind}/*`
}

/** A tile's caption: the first ten characters of the address's last path segment, then "...". */
export function tileCaption(address: string): string {
  const path = address.split(/[?#]/)[0]
  const segment = path.slice(path.lastIndexOf('/') + 1)
  return `${segment.slice(0, 10)}...`
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard Base64 with padding; written out so it runs the same in the page and in Node. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = []
  let chunk = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0
    chunk += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)]
    chunk += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '='
    chunk += i + 2 < bytes.length ? BASE64[c & 63] : '='
    // Joined in pieces: one ever-growing string is slow for files of many megabytes.
    if (chunk.length >= 8192) {
      parts.push(chunk)
      chunk = ''
    }
  }
  parts.push(chunk)
  return parts.join('')
}
