// Advance widths read from the font file itself (TrueType/OpenType, single or collection), so a
// line can be measured before it is drawn: the wrapping of the card and cover texts tries many
// candidate lines, and asking the text renderer for each would cost a render apiece. Only the
// tables that widths need are read: the face directory, "name", "head", "hhea", "hmtx", "cmap".
import { open, type FileHandle } from 'node:fs/promises'

export interface FontMetrics {
  /** Advance of one character in em; null when the font has no glyph for it. */
  advance(codePoint: number): number | null
}

interface Table {
  offset: number
  length: number
}

/** Larger than any real table of these kinds; a bigger one means a broken or hostile file. */
const MAX_TABLE_BYTES = 16 * 1024 * 1024

async function readAt(handle: FileHandle, offset: number, length: number): Promise<Buffer> {
  if (!(length >= 0 && length <= MAX_TABLE_BYTES)) throw new Error(`font table of ${length} bytes`)
  const buffer = Buffer.alloc(length)
  const { bytesRead } = await handle.read(buffer, 0, length, offset)
  if (bytesRead < length) throw new Error('font file cut short')
  return buffer
}

async function faceOffsets(handle: FileHandle): Promise<number[]> {
  const head = await readAt(handle, 0, 12)
  if (head.toString('latin1', 0, 4) !== 'ttcf') return [0]
  const count = Math.min(head.readUInt32BE(8), 256)
  const offsets = await readAt(handle, 12, count * 4)
  return Array.from({ length: count }, (_unused, index) => offsets.readUInt32BE(index * 4))
}

async function tablesOf(handle: FileHandle, face: number): Promise<Map<string, Table>> {
  const header = await readAt(handle, face, 12)
  const count = Math.min(header.readUInt16BE(4), 512)
  const records = await readAt(handle, face + 12, count * 16)
  const tables = new Map<string, Table>()
  for (let index = 0; index < count; index++) {
    const at = index * 16
    tables.set(records.toString('latin1', at, at + 4), { offset: records.readUInt32BE(at + 8), length: records.readUInt32BE(at + 12) })
  }
  return tables
}

async function table(handle: FileHandle, tables: Map<string, Table>, tag: string): Promise<Buffer> {
  const found = tables.get(tag)
  if (!found) throw new Error(`font has no ${tag} table`)
  return readAt(handle, found.offset, found.length)
}

/** The face's family names (ids 1 and 16), in every language the file gives them. */
function familyNames(name: Buffer): string[] {
  const count = name.readUInt16BE(2)
  const strings = name.readUInt16BE(4)
  const names: string[] = []
  for (let index = 0; index < count; index++) {
    const at = 6 + index * 12
    if (at + 12 > name.length) break
    const platform = name.readUInt16BE(at)
    const id = name.readUInt16BE(at + 6)
    const length = name.readUInt16BE(at + 8)
    const start = strings + name.readUInt16BE(at + 10)
    if ((id !== 1 && id !== 16) || start + length > name.length) continue
    const bytes = name.subarray(start, start + length)
    if (platform === 3 || platform === 0) names.push(Buffer.from(bytes).swap16().toString('utf16le'))
    else if (platform === 1) names.push(bytes.toString('latin1'))
  }
  return names
}

/** Character to glyph, from the best Unicode subtable: format 12 (all planes), else format 4. */
function glyphLookup(cmap: Buffer): (codePoint: number) => number {
  const count = cmap.readUInt16BE(2)
  let format12 = -1
  let format4 = -1
  for (let index = 0; index < count; index++) {
    const at = 4 + index * 8
    const platform = cmap.readUInt16BE(at)
    const encoding = cmap.readUInt16BE(at + 2)
    const offset = cmap.readUInt32BE(at + 4)
    if (offset + 4 > cmap.length) continue
    const format = cmap.readUInt16BE(offset)
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))
    if (!unicode) continue
    if (format === 12 && format12 < 0) format12 = offset
    if (format === 4 && format4 < 0) format4 = offset
  }
  if (format12 >= 0) {
    const groups = Math.min(cmap.readUInt32BE(format12 + 12), Math.floor((cmap.length - format12 - 16) / 12))
    return (codePoint) => {
      let low = 0
      let high = groups - 1
      while (low <= high) {
        const middle = (low + high) >> 1
        const at = format12 + 16 + middle * 12
        const start = cmap.readUInt32BE(at)
        const end = cmap.readUInt32BE(at + 4)
        if (codePoint < start) high = middle - 1
        else if (codePoint > end) low = middle + 1
        else return cmap.readUInt32BE(at + 8) + (codePoint - start)
      }
      return 0
    }
  }
  if (format4 >= 0) {
    const segments = cmap.readUInt16BE(format4 + 6) / 2
    const ends = format4 + 14
    const starts = ends + segments * 2 + 2
    const deltas = starts + segments * 2
    const ranges = deltas + segments * 2
    return (codePoint) => {
      if (codePoint > 0xffff) return 0
      for (let segment = 0; segment < segments; segment++) {
        if (codePoint > cmap.readUInt16BE(ends + segment * 2)) continue
        const start = cmap.readUInt16BE(starts + segment * 2)
        if (codePoint < start) return 0
        const delta = cmap.readUInt16BE(deltas + segment * 2)
        const range = cmap.readUInt16BE(ranges + segment * 2)
        if (range === 0) return (codePoint + delta) & 0xffff
        const at = ranges + segment * 2 + range + (codePoint - start) * 2
        if (at + 2 > cmap.length) return 0
        const glyph = cmap.readUInt16BE(at)
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff
      }
      return 0
    }
  }
  throw new Error('font has no Unicode character map')
}

async function readMetrics(file: string, family: string): Promise<FontMetrics> {
  const handle = await open(file, 'r')
  try {
    const faces = await faceOffsets(handle)
    // The face the renderer picks for the family; the first when none names it.
    let chosen = await tablesOf(handle, faces[0])
    if (faces.length > 1) {
      for (const face of faces) {
        const tables = await tablesOf(handle, face)
        const names = tables.has('name') ? familyNames(await table(handle, tables, 'name')) : []
        if (names.some((name) => name.toLowerCase() === family.toLowerCase())) {
          chosen = tables
          break
        }
      }
    }
    const head = await table(handle, chosen, 'head')
    const hhea = await table(handle, chosen, 'hhea')
    const hmtx = await table(handle, chosen, 'hmtx')
    const glyphOf = glyphLookup(await table(handle, chosen, 'cmap'))
    const unitsPerEm = head.readUInt16BE(18) || 1000
    const longMetrics = Math.min(hhea.readUInt16BE(34), Math.floor(hmtx.length / 4))
    if (longMetrics === 0) throw new Error('font has no horizontal metrics')
    const cache = new Map<number, number | null>()
    return {
      advance(codePoint) {
        let found = cache.get(codePoint)
        if (found === undefined) {
          const glyph = glyphOf(codePoint)
          found = glyph === 0 ? null : hmtx.readUInt16BE(Math.min(glyph, longMetrics - 1) * 4) / unitsPerEm
          cache.set(codePoint, found)
        }
        return found
      },
    }
  } finally {
    await handle.close().catch(() => undefined)
  }
}

const loaded = new Map<string, Promise<FontMetrics>>()

/** The font's widths, read once per file and family; a file that cannot be read rejects. */
export function fontMetrics(file: string, family: string): Promise<FontMetrics> {
  const key = `${file}\n${family}`
  let metrics = loaded.get(key)
  if (!metrics) {
    metrics = readMetrics(file, family)
    loaded.set(key, metrics)
    metrics.catch(() => loaded.delete(key))
  }
  return metrics
}
