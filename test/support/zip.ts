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

export function zipBytes(parts: ZipPart[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const part of parts) {
    const { compressed, size, crc } = deflatedParts(part.data)
    const name = Buffer.from(part.name, 'utf8')
    const flags = 0x0800 | (part.encrypted ? 1 : 0)
    const declared = part.declaredSize ?? size
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(flags, 6)
    local.writeUInt16LE(8, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(compressed.length, 18)
    local.writeUInt32LE(declared, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(flags, 8)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(compressed.length, 20)
    central.writeUInt32LE(declared, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, compressed)
    centrals.push(central, name)
    offset += local.length + name.length + compressed.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(parts.length, 8)
  end.writeUInt16LE(parts.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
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
export function brochureDocx(replaced: ZipPart[] = []): Buffer {
  const own = zipParts(readFileSync('test/fixtures/documents/sales-brochure.docx'))
  const names = new Set(replaced.map((part) => part.name))
  const kept = [...own].filter(([name]) => !names.has(name)).map(([name, data]) => ({ name, data }))
  return zipBytes([...kept, ...replaced])
}

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main'

/** A document.xml: its opening, a body made of `body`'s pieces, and its close. */
export function documentXml(body: { bytes: string; times?: number }[]): ZipPart['data'] {
  return {
    pieces: [{ bytes: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="${W}"><w:body>` }, ...body, { bytes: '</w:body></w:document>' }],
  }
}

export const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`
