// The zip container of a Word document from outside, read from its central directory with every
// size checked before anything is inflated: a part is inflated only when the reader asks for it,
// never beyond the size the directory declares for it nor beyond its limit, so a small file whose
// text claims little and inflates to gigabytes stops within a few megabytes.
import { inflateRawSync } from 'node:zlib'
import { CAUSES, DocumentFailure, sizeText } from './failures'

const MB = 1024 * 1024

/**
 * A brochure's document.xml runs from tens of kilobytes to a few megabytes (Word writes about 600
 * bytes of markup per line of text, converters from PDF more). 6 MB holds some 330,000 characters,
 * more than any chat model takes, and the DOM of a part that size, or of 300,000 elements, needs
 * about 300 MB and reads in about 2 s. Pictures are never inflated; they only count towards the
 * declared total, which a 100 MB file of photos (which barely compress) stays far below.
 */
export const DOCX_LIMITS = {
  /** Entries in the directory; a brochure with a picture a page has a few hundred. */
  entries: 10_000,
  /** Every entry's declared size added up, pictures included. */
  declaredTotal: 512 * MB,
  /** One part the reader asks for, declared and inflated; parts it never reads are only counted. */
  part: 6 * MB,
  /** All the XML parts one document reads (styles, numbering, notes, comments, the text), inflated. */
  readTotal: 16 * MB,
  /** Element nesting in one part: a table in a text box in a table stays below 60. */
  depth: 256,
  /** Elements in one part: 6 MB of Word's own markup holds about 140,000. */
  elements: 300_000,
} as const

export type DocxLimits = { [name in keyof typeof DOCX_LIMITS]: number }

interface Entry {
  name: string
  flags: number
  method: number
  compressedSize: number
  size: number
  localOffset: number
}

const END_SIGNATURE = 0x06054b50
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50
const ZIP64_END_SIGNATURE = 0x06064b50
const CENTRAL_SIGNATURE = 0x02014b50
const LOCAL_SIGNATURE = 0x04034b50
const STORED = 0
const DEFLATED = 8

const damaged = (detail: string) => new DocumentFailure('damaged', CAUSES.damagedWord, detail)
const overLimit = (cause: string) => new DocumentFailure('overLimit', cause)

function readUInt64(bytes: Uint8Array, view: DataView, at: number): number {
  if (at + 8 > bytes.length) throw damaged('zip64 field past the end')
  const value = view.getBigUint64(at, true)
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw damaged('zip64 field too large')
  return Number(value)
}

export class DocxPackage {
  private readonly view: DataView
  private readonly entries = new Map<string, Entry>()
  private inflated = 0

  constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: DocxLimits = DOCX_LIMITS,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    this.readDirectory()
  }

  has(name: string): boolean {
    return this.entries.has(name)
  }

  /** The part's bytes, inflated within its declared size and the limits. */
  read(name: string): Uint8Array {
    const entry = this.entries.get(name)
    if (!entry) throw damaged(`no part ${name}`)
    if (entry.flags & 1) throw new DocumentFailure('encrypted', CAUSES.encryptedWord)
    if (entry.size > this.limits.part) throw overLimit(`Word 文档中的 ${name} 过大（声明 ${sizeText(entry.size)}，上限 ${sizeText(this.limits.part)}）`)
    if (this.inflated + entry.size > this.limits.readTotal) throw overLimit(`Word 文档解压后的内容过多（超过 ${sizeText(this.limits.readTotal)}）`)
    const { view, bytes } = this
    const at = entry.localOffset
    if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL_SIGNATURE) throw damaged(`no local header for ${name}`)
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true)
    if (start + entry.compressedSize > bytes.length) throw damaged(`${name} runs past the end`)
    const data = bytes.subarray(start, start + entry.compressedSize)
    let part: Uint8Array
    if (entry.method === STORED) part = data
    else if (entry.method === DEFLATED) part = this.inflate(name, data, entry.size)
    else throw damaged(`${name}: compression method ${entry.method}`)
    if (part.length !== entry.size) throw damaged(`${name}: ${part.length} bytes, ${entry.size} declared`)
    this.inflated += part.length
    return part
  }

  private inflate(name: string, data: Uint8Array, declared: number): Uint8Array {
    try {
      // One byte more than declared is enough to know the directory lied.
      return inflateRawSync(data, { maxOutputLength: declared + 1 })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw new DocumentFailure('damaged', `Word 文档中的 ${name} 解压后比声明的 ${sizeText(declared)} 更大，文件已损坏或被篡改`)
      }
      throw damaged(`${name}: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  private findEnd(): number {
    const { bytes, view } = this
    // The record is 22 bytes, followed by a comment of up to 65,535.
    const lowest = Math.max(0, bytes.length - 22 - 0xffff)
    for (let at = bytes.length - 22; at >= lowest; at--) {
      if (view.getUint32(at, true) === END_SIGNATURE) return at
    }
    throw damaged('no end of central directory')
  }

  private readDirectory(): void {
    const { bytes, view, limits } = this
    if (bytes.length < 22) throw damaged('shorter than a zip')
    const end = this.findEnd()
    let count = view.getUint16(end + 10, true)
    let directorySize = view.getUint32(end + 12, true)
    let directoryOffset = view.getUint32(end + 16, true)
    if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
      const locator = end - 20
      if (locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR_SIGNATURE) {
        const zip64End = readUInt64(bytes, view, locator + 8)
        if (zip64End + 56 > bytes.length || view.getUint32(zip64End, true) !== ZIP64_END_SIGNATURE) throw damaged('no zip64 end record')
        count = readUInt64(bytes, view, zip64End + 32)
        directorySize = readUInt64(bytes, view, zip64End + 40)
        directoryOffset = readUInt64(bytes, view, zip64End + 48)
      }
    }
    if (count > limits.entries) throw overLimit(`Word 文档包含的文件过多（${count} 个，上限 ${limits.entries} 个）`)
    if (directoryOffset + directorySize > bytes.length) throw damaged('central directory past the end')
    let at = directoryOffset
    let declaredTotal = 0
    for (let index = 0; index < count; index++) {
      if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) throw damaged(`central directory entry ${index}`)
      const flags = view.getUint16(at + 8, true)
      const nameLength = view.getUint16(at + 28, true)
      const extraLength = view.getUint16(at + 30, true)
      const commentLength = view.getUint16(at + 32, true)
      const next = at + 46 + nameLength + extraLength + commentLength
      if (next > bytes.length) throw damaged(`central directory entry ${index} past the end`)
      const entry: Entry = {
        // Office writes UTF-8 names; the old code page only matters for names no reader asks for.
        name: Buffer.from(bytes.buffer, bytes.byteOffset + at + 46, nameLength).toString(flags & 0x800 ? 'utf8' : 'latin1'),
        flags,
        method: view.getUint16(at + 10, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localOffset: view.getUint32(at + 42, true),
      }
      this.readZip64Sizes(entry, at + 46 + nameLength, extraLength)
      declaredTotal += entry.size
      if (declaredTotal > limits.declaredTotal) throw overLimit(`Word 文档解压后过大（声明超过 ${sizeText(limits.declaredTotal)}）`)
      if (!this.entries.has(entry.name)) this.entries.set(entry.name, entry)
      at = next
    }
  }

  /** Sizes and offsets too large for their fields stand in the zip64 extra field, in this order. */
  private readZip64Sizes(entry: Entry, extraAt: number, extraLength: number): void {
    if (entry.size !== 0xffffffff && entry.compressedSize !== 0xffffffff && entry.localOffset !== 0xffffffff) return
    const { bytes, view } = this
    for (let at = extraAt; at + 4 <= extraAt + extraLength; ) {
      const id = view.getUint16(at, true)
      const length = view.getUint16(at + 2, true)
      if (id === 0x0001) {
        let field = at + 4
        for (const key of ['size', 'compressedSize', 'localOffset'] as const) {
          if (entry[key] !== 0xffffffff) continue
          entry[key] = readUInt64(bytes, view, field)
          field += 8
        }
        return
      }
      at += 4 + length
    }
    throw damaged(`${entry.name}: no zip64 sizes`)
  }
}

/** The compound-file format of Office: old .doc files, and .docx files sealed with a password. */
export const COMPOUND_FILE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

export function isCompoundFile(bytes: Uint8Array): boolean {
  return COMPOUND_FILE_MAGIC.every((byte, index) => bytes[index] === byte)
}

/**
 * Office seals a .docx with a password by wrapping it in a compound file with a stream named
 * "EncryptedPackage"; any other compound file handed to the Word reader is an old .doc (or another
 * Office binary format).
 */
export function compoundFileFailure(bytes: Uint8Array): DocumentFailure {
  const sealed = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(Buffer.from('EncryptedPackage', 'utf16le'))
  return sealed ? new DocumentFailure('encrypted', CAUSES.encryptedWord) : new DocumentFailure('legacyWord', CAUSES.legacyWord)
}
