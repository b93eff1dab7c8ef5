import type { HostApi } from '../../bridge/api'
import { FileRefused, READ_LIMITS, readBounded } from '../boundedRead'
import type { HandlerContext } from '../context'
import { documentKind } from '../documents/documentKind'
import { sharedDocxText, type DocxTextWorker } from '../documents/docxText'
import { CAUSES, DocumentFailure, PARSE_FAILED_TEXT, TEXT_LIMIT, tooMuchText } from '../documents/failures'
import { sharedPdfText, type PdfTextWorker } from '../documents/pdfText'
import { errorText } from '../net/request'
import { hostUserPlaces, userCacheFolder } from '../platform/cacheFolder'

type DocumentOperations = Pick<HostApi, 'parseDocument'>

/** The readers; tests and benchmarks hand in threads of their own. */
export interface DocumentReaders {
  pdf: Pick<PdfTextWorker, 'extract'>
  word: Pick<DocxTextWorker, 'extract'>
}

/**
 * For the host's start-up: the PDF threads get ready while the window opens, with pdf.js's
 * compiled code and character maps kept in the user's cache from one session to the next.
 */
export function prepareDocumentReading(codeCacheFolder = userCacheFolder(hostUserPlaces(), 'code')): void {
  const reader = sharedPdfText()
  reader.keepCompiledCodeIn(codeCacheFolder)
  reader.prepare()
}

const READ_CAUSES: Record<string, string> = {
  ENOENT: '找不到文件',
  EACCES: '没有读取文件的权限',
  EPERM: '没有读取文件的权限',
  EBUSY: '文件正被其他程序占用',
  EISDIR: '这是文件夹，不是文件',
}

async function readDocumentFile(filePath: string): Promise<Buffer> {
  try {
    return await readBounded(filePath, READ_LIMITS.document)
  } catch (error) {
    if (error instanceof FileRefused) throw new DocumentFailure('unreadable', error.message)
    const cause = READ_CAUSES[(error as NodeJS.ErrnoException).code ?? '']
    throw new DocumentFailure('unreadable', cause ? `${cause}: ${filePath}` : `无法读取文件: ${filePath}`, errorText(error))
  }
}

export function createDocumentHandlers(ctx: HandlerContext, readers: Partial<DocumentReaders> = {}): DocumentOperations {
  const pdf = () => readers.pdf ?? sharedPdfText()
  const word = () => readers.word ?? sharedDocxText()
  return {
    // The bytes choose the reader; the type the screen guessed from the name is not needed.
    async parseDocument({ filePath }) {
      try {
        const bytes = await readDocumentFile(filePath)
        const kind = documentKind(bytes)
        const text = kind === 'pdf' ? await pdf().extract(bytes) : await word().extract(bytes)
        if (text.length > TEXT_LIMIT) throw tooMuchText(kind === 'pdf' ? 'PDF' : 'Word')
        // Scanned pages give no text; extracting from nothing would only waste a request.
        if (text.trim() === '') throw new DocumentFailure('noText', CAUSES.noText)
        return { success: true, text }
      } catch (error) {
        const failure = error instanceof DocumentFailure ? error : new DocumentFailure('damaged', '', errorText(error))
        if (failure.detail) ctx.logger.warn(`parseDocument (${failure.reason}): ${failure.detail}`)
        return { success: false, text: '', message: failure.causeText ? `${PARSE_FAILED_TEXT}：${failure.causeText}` : PARSE_FAILED_TEXT }
      }
    },
  }
}
