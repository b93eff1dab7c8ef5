// Zip archives written here, for Word documents the fixture files cannot hold: parts that inflate
// to hundreds of megabytes from a few hundred kilobytes, central directories that lie about sizes.
import { readFileSync } from 'node:fs'
import { constants, crc32, deflateRawSync, inflateRawSync } from 'node:zlib'

export interface ZipPart {
  name: string
  /** The part's bytes, or pieces whose inflated sizes add up, each repeated as often as it says. */
  data: Buffer | string | { pieces: { bytes: Buffer | string; times?: number }[] }
  /** The uncompressed size the central directory gives; the true size otherwise. */
  declaredSize?: number
  /** Sets the "encrypted" flag of the entry. */
  encrypted?: boolean
}

/**
 * Each piece is deflated once and flushed to a byte boundary with its history reset, so the same
 * compressed bytes can follow each other any number of times: a few kilobytes stand for megabytes.
 */
function deflatedParts(data: ZipPart['data']): { compressed: Buffer; size: number; crc: number } {
  const pieces = Buffer.isBuffer(data) || typeof data === 'string' ? [{ bytes: data, times: 1 }] : data.pieces
  const chunks: Buffer[] = []
  let size = 0
  let crc = 0
  for (const { bytes, times = 1 } of pieces) {
    const raw = Buffer.from(bytes)
    const compressed = deflateRawSync(raw, { level: 9, finishFlush: constants.Z_FULL_FLUSH })
    for (let index = 0; index < times; index++) {
      chunks.push(compressed)
      crc = crc32(raw, crc)
    }
    size += raw.length * times
  }
  chunks.push(deflateRawSync(Buffer.alloc(0)))
  return { compressed: Buffer.concat(chunks), size, crc }
}

const u64 = (value: number) => {
  const bytes = Buffer.alloc(8)
  bytes.writeBigUInt64LE(BigInt(value))
  return bytes
}

/** With `zip64`, every size and offset stands in the zip64 fields, as writers of large archives put them. */
export function zipBytes(parts: ZipPart[], { zip64 = false } = {}): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  const field = (value: number) => (zip64 ? 0xffffffff : value)
  let offset = 0
  for (const part of parts) {
    const { compressed, size, crc } = deflatedParts(part.data)
    const name = Buffer.from(part.name, 'utf8')
    const flags = 0x0800 | (part.encrypted ? 1 : 0)
    const declared = part.declaredSize ?? size
    const localExtra = zip64 ? Buffer.concat([Buffer.from([1, 0, 16, 0]), u64(declared), u64(compressed.length)]) : Buffer.alloc(0)
    const centralExtra = zip64 ? Buffer.concat([Buffer.from([1, 0, 24, 0]), u64(declared), u64(compressed.length), u64(offset)]) : Buffer.alloc(0)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(zip64 ? 45 : 20, 4)
    local.writeUInt16LE(flags, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(field(compressed.length), 18)
    local.writeUInt32LE(field(declared), 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(localExtra.length, 28)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(zip64 ? 45 : 20, 4)
    central.writeUInt16LE(zip64 ? 45 : 20, 6)
    central.writeUInt16LE(flags, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(field(compressed.length), 20)
    central.writeUInt32LE(field(declared), 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt16LE(centralExtra.length, 30)
    central.writeUInt32LE(field(offset), 42)
    locals.push(local, name, localExtra, compressed)
    centrals.push(central, name, centralExtra)
    offset += local.length + name.length + localExtra.length + compressed.length
  }
  const directory = Buffer.concat(centrals)
  const tail: Buffer[] = []
  if (zip64) {
    const record = Buffer.alloc(56)
    record.writeUInt32LE(0x06064b50, 0)
    u64(44).copy(record, 4)
    record.writeUInt16LE(45, 12)
    record.writeUInt16LE(45, 14)
    u64(parts.length).copy(record, 24)
    u64(parts.length).copy(record, 32)
    u64(directory.length).copy(record, 40)
    u64(offset).copy(record, 48)
    const locator = Buffer.alloc(20)
    locator.writeUInt32LE(0x07064b50, 0)
    u64(offset + directory.length).copy(locator, 8)
    locator.writeUInt32LE(1, 16)
    tail.push(record, locator)
  }
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(zip64 ? 0xffff : parts.length, 8)
  end.writeUInt16LE(zip64 ? 0xffff : parts.length, 10)
  end.writeUInt32LE(field(directory.length), 12)
  end.writeUInt32LE(field(offset), 16)
  return Buffer.concat([...locals, directory, ...tail, end])
}

/** The parts of a plain zip written by someone else, found through its central directory. */
export function zipParts(bytes: Buffer): Map<string, Buffer> {
  const parts = new Map<string, Buffer>()
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  let at = bytes.readUInt32LE(end + 16)
  for (let count = bytes.readUInt16LE(end + 10); count > 0; count--) {
    const method = bytes.readUInt16LE(at + 10)
    const compressedSize = bytes.readUInt32LE(at + 20)
    const nameLength = bytes.readUInt16LE(at + 28)
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength)
    const local = bytes.readUInt32LE(at + 42)
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28)
    const data = bytes.subarray(start, start + compressedSize)
    parts.set(name, method === 8 ? inflateRawSync(data) : Buffer.from(data))
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return parts
}

/** The brochure's own parts, with some replaced or added. */
export function brochureDocx(replaced: ZipPart[] = [], options: { zip64?: boolean } = {}): Buffer {
  const own = zipParts(readFileSync('test/fixtures/documents/sales-brochure.docx'))
  const names = new Set(replaced.map((part) => part.name))
  const kept = [...own].filter(([name]) => !names.has(name)).map(([name, data]) => ({ name, data }))
  return zipBytes([...kept, ...replaced], options)
}

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/** A document.xml: its opening, a body made of `body`'s pieces, and its close. */
export function documentXml(body: { bytes: string; times?: number }[]): ZipPart['data'] {
  return {
    pieces: [{ bytes: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W}"><w:body>` }, ...body, { bytes: '</w:body></w:document>' }],
  }
}

export const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`

/** The entries of an archive of stored files, read through its central directory; each CRC checked. */
export function readStoredZip(file: string): Map<string, Buffer> {
  const bytes = readFileSync(file)
  const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const count = bytes.readUInt16LE(end + 10)
  let at = bytes.readUInt32LE(end + 16)
  const entries = new Map<string, Buffer>()
  for (let index = 0; index < count; index++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error('not a central directory record')
    if ((bytes.readUInt16LE(at + 8) & 0x0800) === 0) throw new Error('name not flagged as UTF-8')
    const crc = bytes.readUInt32LE(at + 16)
    const size = bytes.readUInt32LE(at + 24)
    const nameLength = bytes.readUInt16LE(at + 28)
    const local = bytes.readUInt32LE(at + 42)
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28)
    const data = bytes.subarray(start, start + size)
    if (crc32(data) >>> 0 !== crc) throw new Error(`CRC of ${name} does not match`)
    entries.set(name, data)
    at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32)
  }
  return entries
}
