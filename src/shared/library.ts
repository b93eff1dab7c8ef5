// The image library's record and the rules that turn a stored picture into a display address.
// Pure: no DOM, no Node.

export interface LibraryImage {
  /** "img_" + milliseconds + "_" + six random characters. */
  id: string
  /** The generating prompt, or "本地导入_" + the source file name for an import. */
  prompt: string
  /** Generating model; "" for imports. */
  model: string
  /** Remote address: the gateway's result or the object-storage copy. */
  url: string
  /** Absolute path of the local copy; an empty text counts as absent. */
  localPath?: string
  width: number
  height: number
  createdAt: string
  /** Made by a photo tool from another picture; absent for studio generations and imports. */
  origin?: LibraryImageOrigin
}

/** Which photo tool made a picture, and from what. Older entries have none. */
export interface LibraryImageOrigin {
  /** The tool's binding key, such as "image_renovate". */
  tool: string
  /** The library entry the input came from, when it came from the library. */
  sourceId?: string
  /** The input as uploaded for the model: shown as "before" when the source entry is gone. */
  sourceUrl: string
  /** Further inputs in order (the agent's photo of 人物合成). */
  extraUrls?: string[]
}

export const IMAGE_STORE_KEY = 'image_library'

/** The picture types a file dialog offers, for the library and for every picture the host opens. */
export const IMAGE_FILE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']
export const IMAGE_FILE_FILTER: { name: string; extensions: string[] } = { name: '图片文件', extensions: [...IMAGE_FILE_EXTENSIONS] }
export const IMAGE_ID_PREFIX = 'img_'
/** The host's answer for a result whose bytes are no raster picture: it was not kept, and is no result. */
export const NOT_A_PICTURE_MESSAGE = '返回的内容不是图片'
export const LOCAL_IMG_PREFIX = 'local-img://'

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/
const HEX = '0123456789ABCDEF'
const utf8 = new TextEncoder()

/**
 * UTF-8 percent-encoding that leaves only the ASCII letters, digits and - _ . ! ~ * ' ( ) as they
 * are. Written out rather than using encodeURIComponent, which throws on a lone surrogate (a
 * legal Windows file name); the encoder turns that into U+FFFD instead.
 */
export function encodeFileName(name: string): string {
  let out = ''
  for (const byte of utf8.encode(name)) {
    const char = String.fromCharCode(byte)
    out += byte < 0x80 && UNRESERVED.test(char) ? char : `%${HEX[byte >> 4]}${HEX[byte & 15]}`
  }
  return out
}

/** The last piece after any slash or backslash; "" when the path ends in a separator. */
export function fileNameOf(path: string): string {
  const pieces = path.split(/[\\/]/)
  return pieces[pieces.length - 1]
}

function localImgAddress(path: string): string {
  return LOCAL_IMG_PREFIX + encodeFileName(fileNameOf(path))
}

/** Where a library entry is shown: its local copy by file name, or else its remote address. */
export function getImgUrl(image: LibraryImage): string {
  return image.localPath ? localImgAddress(image.localPath) : image.url
}

/** Where a stored path or address is shown: Windows drive paths through local-img, the rest as is. */
export function getImageSrc(path: string | null | undefined): string {
  if (!path) return ''
  if (/^[A-Za-z]:\\/.test(path)) return localImgAddress(path)
  return path
}
