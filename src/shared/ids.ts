const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** Six characters from the digits and lower-case letters. */
export function randomSuffix(random: () => number = Math.random, length = 6): string {
  let out = ''
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(random() * ALPHABET.length) % ALPHABET.length]
  return out
}

/** prefix + milliseconds + "_" + six random characters, e.g. "proj_1767000000000_a1b2c3". */
export function makeId(prefix: string, now: number = Date.now(), random: () => number = Math.random): string {
  return `${prefix}${now}_${randomSuffix(random)}`
}
