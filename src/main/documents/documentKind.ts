// Which reader a document goes to, judged by its first bytes: names and the screen's guess from
// them say nothing about what a file holds.
import { isCompoundFile } from './docxPackage'
import { CAUSES, DocumentFailure } from './failures'

export type DocumentKind = 'pdf' | 'word'

/** pdf.js, like Acrobat, finds the header anywhere in the first kilobyte. */
const PDF_HEADER_WITHIN = 1024

const startsWith = (bytes: Uint8Array, signature: number[]) => signature.every((byte, index) => bytes[index] === byte)

/** Throws a DocumentFailure for an empty file and for one that is neither a PDF nor a Word document. */
export function documentKind(bytes: Uint8Array): DocumentKind {
  if (bytes.length === 0) throw new DocumentFailure('empty', CAUSES.empty)
  if (Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, PDF_HEADER_WITHIN)).includes('%PDF-')) return 'pdf'
  // A zip (its first entry, or an empty archive), or Office's compound file: old .doc or a sealed .docx.
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04]) || startsWith(bytes, [0x50, 0x4b, 0x05, 0x06]) || isCompoundFile(bytes)) return 'word'
  throw new DocumentFailure('notDocument', CAUSES.notDocument)
}
