// How an address the host or the stores hand out becomes one the page can show: local-img
// addresses and local video paths go through the platform's display routes.

export type DisplayPlatform = 'electron' | 'web'

const LOCAL_IMG = 'local-img://'
const ROUTES = ['/local-img/', '/local-media/']

/** A local file (a Windows drive or share path, an absolute POSIX path, a file: address) as a path; else null. */
export function localFilePath(address: string): string | null {
  if (/^file:\/\//i.test(address)) {
    try {
      const url = new URL(address)
      const file = decodeURIComponent(url.pathname)
      if (url.host) return `//${url.host}${file}`
      return /^\/[A-Za-z]:[\\/]/.test(file) ? file.slice(1) : file
    } catch {
      return null
    }
  }
  if (/^[A-Za-z]:[\\/]/.test(address) || /^\\\\[^\\]/.test(address)) return address
  if (address.startsWith('/') && !address.startsWith('//') && !ROUTES.some((route) => address.startsWith(route))) return address
  return null
}

export function displayAddress(address: string, platform: DisplayPlatform): string {
  if (address.startsWith(LOCAL_IMG)) return platform === 'web' ? `/local-img/${address.slice(LOCAL_IMG.length)}` : address
  const file = localFilePath(address)
  if (file === null) return address
  const encoded = encodeURIComponent(file)
  return platform === 'web' ? `/local-media/${encoded}` : `local-media://${encoded}`
}
