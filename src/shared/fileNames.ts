// One rule for every name that comes from outside (a page's upload, a suggested download name, a
// name built from an address or a document) and becomes a file name: one path segment that
// Windows stores as given, so the file written is the file named and never a device.

/** Characters Windows refuses in a name, control characters included. */
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f<>:"/\\|?*]/g
/**
 * Device names, with or without an extension ("NUL.txt", "com1.tar.gz" are devices too), the
 * superscript digits included; judged on the part before the first dot, trailing blanks dropped.
 */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)$/i
/** Well below the 255 UTF-16 units of a Windows name, leaving room for a folder path. */
export const MAX_FILE_NAME_LENGTH = 200

/** Trailing dots and blanks, walked back from the end: a pattern anchored at the end would try every run of them in a crafted name, at the square of its length. */
function stripEnd(name: string): string {
  let end = name.length
  while (end > 0 && (name[end - 1] === '.' || name[end - 1] === ' ')) end--
  return name.slice(0, end)
}

function shorten(name: string): string {
  if (name.length <= MAX_FILE_NAME_LENGTH) return name
  const dot = name.lastIndexOf('.')
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : ''
  let stem = ''
  for (const character of name.slice(0, name.length - extension.length)) {
    if (stem.length + character.length + extension.length > MAX_FILE_NAME_LENGTH) break
    stem += character
  }
  return stripEnd(stem) + extension
}

/**
 * The last segment of `name` (either slash separates), made safe to create on Windows: refused
 * characters become "_", trailing dots and blanks go, a device name gets a leading "_", a long
 * name is shortened keeping its extension. `fallback` stands for a name left empty.
 */
export function safeFileName(name: string, fallback = 'file'): string {
  const segment = name.split(/[\\/]/).pop() ?? ''
  let safe = shorten(stripEnd(segment.replace(REFUSED, '_').trim()))
  if (safe === '' || /^\.+$/.test(safe)) return fallback
  if (DEVICE.test(safe.split('.')[0].trimEnd())) safe = `_${safe}`
  return safe
}
