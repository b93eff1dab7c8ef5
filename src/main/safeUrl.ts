/** Only these schemes are ever handed to the system's default handler; any other could start a program. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:'])

export function isSafeExternalUrl(address: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(address).protocol)
  } catch {
    return false
  }
}
