/** Only these schemes are ever handed to the system's default handler. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

export function isSafeExternalUrl(address: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(address).protocol)
  } catch {
    return false
  }
}
