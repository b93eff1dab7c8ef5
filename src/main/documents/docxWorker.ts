// The thread the Word reader runs in. mammoth reads the document's parts through a package of our
// own, which inflates each part only when asked, within its bounds, and looks at its shape before
// the DOM parser sees it; mammoth's own zip reader (which inflates without a bound) is never used.
import { parentPort } from 'node:worker_threads'
import { DOCX_LIMITS, DocxPackage, compoundFileFailure, isCompoundFile, type DocxLimits } from './docxPackage'
import { CAUSES, DocumentFailure, failureRecord, type FailureRecord } from './failures'
import { checkXmlShape } from './xmlShape'

export interface DocxRequest {
  id: number
  bytes: Uint8Array
  /** Tighter bounds, for tests. */
  limits?: Partial<DocxLimits>
}

export type DocxReply = { id: number; text: string } | { id: number; failure: FailureRecord }

type Mammoth = typeof import('mammoth')

let mammothModule: Promise<Mammoth> | undefined

/** Loaded on the first document, by the runtime itself: no compiler sits between it and mammoth. */
function loadedMammoth(): Promise<Mammoth> {
  mammothModule ??= import('mammoth').then(
    (imported) => (imported as { default?: Mammoth }).default ?? imported,
    (error: unknown) => {
      mammothModule = undefined
      throw error
    },
  )
  return mammothModule
}

/** Office's content types of a Word document's main part: documents, templates, with macros or without. */
const WORD_MAIN_PART = /(wordprocessingml|ms-word)\.[A-Za-z.]*main\+xml/

/** The file mammoth reads its parts from, instead of the archive it would open itself. */
function boundedFile(zip: DocxPackage, limits: DocxLimits) {
  const text = (name: string) => {
    const xml = new TextDecoder('utf-8').decode(zip.read(name))
    checkXmlShape(xml, name, limits)
    return xml
  }
  return {
    text,
    exists: (name: string) => zip.has(name),
    read: (name: string, encoding?: string) => {
      try {
        if (encoding === 'utf-8' || encoding === 'utf8') return Promise.resolve(text(name))
        // Pictures and other parts in bytes are asked for only when converting to HTML.
        return Promise.resolve(encoding === 'base64' ? Buffer.from(zip.read(name)).toString('base64') : zip.read(name))
      } catch (error) {
        return Promise.reject(error)
      }
    },
  }
}

export async function readDocx(bytes: Uint8Array, limits: DocxLimits = DOCX_LIMITS): Promise<string> {
  if (isCompoundFile(bytes)) throw compoundFileFailure(bytes)
  const zip = new DocxPackage(bytes, limits)
  const types = '[Content_Types].xml'
  const file = boundedFile(zip, limits)
  // A zip that is no Word document (a spreadsheet, a presentation, an archive) says so in its types.
  if (!zip.has(types) || !WORD_MAIN_PART.test(file.text(types))) {
    throw new DocumentFailure('notDocument', '文件是压缩包，但不是 Word（.docx）文档')
  }
  try {
    const result = await (await loadedMammoth()).extractRawText({ file } as unknown as Parameters<Mammoth['extractRawText']>[0])
    return result.value
  } catch (error) {
    if (error instanceof DocumentFailure) throw error
    throw new DocumentFailure('damaged', CAUSES.damagedWord, error instanceof Error ? error.message : String(error))
  }
}

const port = parentPort
port?.on('message', ({ id, bytes, limits }: DocxRequest) => {
  readDocx(bytes, { ...DOCX_LIMITS, ...limits }).then(
    (text) => port.postMessage({ id, text } satisfies DocxReply),
    (error: unknown) => {
      const failure =
        error instanceof DocumentFailure ? error : new DocumentFailure('damaged', CAUSES.damagedWord, error instanceof Error ? error.message : String(error))
      port.postMessage({ id, failure: failureRecord(failure) } satisfies DocxReply)
    },
  )
})
