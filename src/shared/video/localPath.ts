// Whether a scene image's path names a file on the host or an address on the web. Pure.

export type PathStyle = 'windows' | 'posix'

const DRIVE_PATH = /^[A-Za-z]:[\\/]/
const NETWORK_SHARE = /^\\\\[^\\]/

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** A "file:" address as a host path ("file:///C:/a%20b.png" → "C:\a b.png"); undefined otherwise. */
export function fileUrlToPath(address: string, style: PathStyle): string | undefined {
  const match = /^file:\/\/([^/]*)(\/.*)?$/i.exec(address)
  if (!match) return undefined
  const authority = match[1]
  const path = decodeSafely(match[2] ?? '/')
  if (style === 'windows') {
    if (authority !== '' && authority.toLowerCase() !== 'localhost') return `\\\\${authority}${path.replace(/\//g, '\\')}`
    const drive = /^\/([A-Za-z]:)(\/.*)?$/.exec(path)
    if (drive) return `${drive[1]}${(drive[2] ?? '\\').replace(/\//g, '\\')}`
    return path.replace(/\//g, '\\')
  }
  return authority !== '' && authority.toLowerCase() !== 'localhost' ? `//${authority}${path}` : path
}

/**
 * The host path behind a scene image when it is local: an absolute path of the host's platform
 * (drive letter or network share on Windows, "/" elsewhere) or a "file:" address turned into one.
 * Web addresses and anything relative give undefined.
 */
export function localPathOf(path: string, style: PathStyle): string | undefined {
  if (/^file:/i.test(path)) return fileUrlToPath(path, style)
  if (style === 'windows') return DRIVE_PATH.test(path) || NETWORK_SHARE.test(path) ? path : undefined
  return path.startsWith('/') && !path.startsWith('//') ? path : undefined
}
