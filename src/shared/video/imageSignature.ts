// Whether downloaded bytes are a picture at all: an error page is no scene image. Pure.

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** The first bytes of a Base64 text, decoded without decoding the whole body. */
export function base64Head(text: string, count: number): Uint8Array {
  const out: number[] = []
  let bits = 0
  let buffer = 0
  for (let i = 0; i < text.length && out.length < count; i++) {
    const char = text[i]
    if (char === '=') break
    const value = BASE64.indexOf(char === '-' ? '+' : char === '_' ? '/' : char)
    if (value === -1) continue
    buffer = (buffer << 6) | value
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out.push((buffer >> bits) & 0xff)
    }
  }
  return Uint8Array.from(out)
}

const ascii = (bytes: Uint8Array, start: number, text: string): boolean =>
  [...text].every((char, offset) => bytes[start + offset] === char.charCodeAt(0))

const ISO_IMAGE_BRANDS = ['avif', 'avis', 'heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1']

/** PNG, JPEG, GIF, WebP, BMP, TIFF or an AVIF/HEIF picture, judged by its first bytes. */
export function isImageBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false
  if (bytes[0] === 0x89 && ascii(bytes, 1, 'PNG')) return true
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return true
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return true
  if (ascii(bytes, 0, 'BM') && bytes.length >= 14) return true
  if (ascii(bytes, 0, 'II*\u0000') || ascii(bytes, 0, 'MM\u0000*')) return true
  if (ascii(bytes, 4, 'ftyp')) return ISO_IMAGE_BRANDS.some((brand) => ascii(bytes, 8, brand))
  return false
}

export function isImageBase64(text: string): boolean {
  return isImageBytes(base64Head(text, 16))
}
