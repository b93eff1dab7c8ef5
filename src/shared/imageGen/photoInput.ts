// The input picture of a photo tool, judged by its bytes before anything is uploaded or sent: a
// kind the image models take, large enough to be worth improving, small enough to send. Pure.
import type { UploadConfig } from './uploadSlots'

export type PictureType = 'png' | 'jpeg' | 'webp'

export interface PictureInfo {
  type: PictureType
  width: number
  height: number
}

/** Below this on the shorter side a furnished room or a retouch has nothing to work from. */
export const PHOTO_MIN_SIDE = 512
/** The agent's own photo is placed small into a scene; a portrait of this much still shows a face. */
export const AGENT_PHOTO_MIN_SIDE = 256
/** Above this the upload over the bridge and the model's reference limits get in the way. */
export const PHOTO_MAX_BYTES = 20 * 1024 * 1024
/** Enough of the file to find the size of every JPEG, whose frame header may follow a large EXIF block. */
export const PICTURE_HEAD_BYTES = 512 * 1024

export const NOT_A_PHOTO_MESSAGE = '不是可用的图片，请选择 JPG、PNG 或 WebP 图片'
export const PHOTO_SIZE_UNKNOWN_MESSAGE = '无法读取图片尺寸，图片可能已损坏'
export const photoTooSmallMessage = (width: number, height: number, minSide = PHOTO_MIN_SIDE) =>
  `图片太小（${width}×${height} 像素），短边至少需要 ${minSide} 像素`
export const photoTooLargeMessage = (bytes: number) =>
  `图片太大（${(bytes / (1024 * 1024)).toFixed(1)} MB），不能超过 ${PHOTO_MAX_BYTES / (1024 * 1024)} MB`

const ascii = (bytes: Uint8Array, start: number, text: string): boolean =>
  start + text.length <= bytes.length && [...text].every((char, offset) => bytes[start + offset] === char.charCodeAt(0))

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1]
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3]
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8)
const le24 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)

function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  let i = 2
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null
    const marker = bytes[i + 1]
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const length = be16(bytes, i + 2)
    // Start-of-frame markers, except the three that are not frames (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: be16(bytes, i + 5), width: be16(bytes, i + 7) }
    }
    if (length < 2) return null
    i += 2 + length
  }
  return null
}

function webpSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (ascii(bytes, 12, 'VP8X') && bytes.length >= 30) return { width: le24(bytes, 24) + 1, height: le24(bytes, 27) + 1 }
  if (ascii(bytes, 12, 'VP8L') && bytes.length >= 25) {
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (ascii(bytes, 12, 'VP8 ') && bytes.length >= 30) return { width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff }
  return null
}

/** The kind and pixel size of a picture from its first bytes; the type alone when the size is not among them. */
export function pictureInfo(bytes: Uint8Array): PictureInfo | { type: PictureType } | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, 'PNG') && ascii(bytes, 12, 'IHDR')) {
    return { type: 'png', width: be32(bytes, 16), height: be32(bytes, 20) }
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    const size = jpegSize(bytes)
    return size ? { type: 'jpeg', ...size } : { type: 'jpeg' }
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) {
    const size = webpSize(bytes)
    return size ? { type: 'webp', ...size } : { type: 'webp' }
  }
  return null
}

export type PhotoCheck = { ok: true; info: PictureInfo } | { ok: false; message: string }

/** Whether a file of `byteLength` bytes, beginning with `head`, may go to a photo tool. */
export function checkPhoto(head: Uint8Array, byteLength: number, minSide = PHOTO_MIN_SIDE): PhotoCheck {
  const info = pictureInfo(head)
  if (!info) return { ok: false, message: NOT_A_PHOTO_MESSAGE }
  if (byteLength > PHOTO_MAX_BYTES) return { ok: false, message: photoTooLargeMessage(byteLength) }
  if (!('width' in info) || !(info.width > 0 && info.height > 0)) return { ok: false, message: PHOTO_SIZE_UNKNOWN_MESSAGE }
  if (Math.min(info.width, info.height) < minSide) return { ok: false, message: photoTooSmallMessage(info.width, info.height, minSide) }
  return { ok: true, info }
}

export function photoContentType(type: PictureType): string {
  return `image/${type}`
}

export function photoExtension(type: PictureType): string {
  return type === 'jpeg' ? 'jpg' : type
}

/** The slot a photo tool sends its input pictures to: the model's first picture upload slot. */
export function referenceSlotOf(slots: readonly UploadConfig[]): UploadConfig | undefined {
  return slots.find((slot) => slot.type === 'image')
}

/** The value a slot takes: a list when it holds more than one, else the single address as text. */
export function referenceValue(slot: UploadConfig, addresses: readonly string[]): string | string[] {
  return slot.limit > 1 ? [...addresses] : addresses[0]
}

const PROPORTION = /(\d+(?:\.\d+)?)\s*[x×*:：]\s*(\d+(?:\.\d+)?)/

function proportionOf(text: string): number | undefined {
  const match = PROPORTION.exec(text)
  if (!match) return undefined
  const ratio = Number(match[1]) / Number(match[2])
  return Number.isFinite(ratio) && ratio > 0 ? ratio : undefined
}

/** Controls that set the result's shape: a size such as "1024x1536" or a proportion such as "3:4". */
export const isShapeParam = (name: string) => /size|aspect|ratio/i.test(name)

/**
 * The option whose proportion is nearest the input picture's, read from its value or else its
 * label; undefined when no option names one. The result then keeps the room's framing.
 */
export function nearestProportion(options: readonly { label: string; value: string }[], width: number, height: number): string | undefined {
  if (!(width > 0 && height > 0)) return undefined
  const target = Math.log(width / height)
  let best: { value: string; distance: number } | undefined
  for (const option of options) {
    const ratio = proportionOf(option.value) ?? proportionOf(option.label)
    if (ratio === undefined) continue
    const distance = Math.abs(Math.log(ratio) - target)
    if (!best || distance < best.distance - 1e-9) best = { value: option.value, distance }
  }
  return best?.value
}

/** The control values with each shape control moved to the option nearest the picture's proportion. */
export function fitShapeToPicture(
  defs: readonly { name: string; type: string; options?: { label: string; value: string }[] }[],
  values: Readonly<Record<string, string>>,
  picture: { width: number; height: number },
): Record<string, string> {
  const next = { ...values }
  for (const def of defs) {
    if (!isShapeParam(def.name) || !def.options || ['number', 'switch', 'input'].includes(def.type)) continue
    const value = nearestProportion(def.options, picture.width, picture.height)
    if (value !== undefined) next[def.name] = value
  }
  return next
}
