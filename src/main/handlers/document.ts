import type { HostApi } from '../../bridge/api'
import { READ_LIMITS, readBounded } from '../boundedRead'
import type { HandlerContext } from '../context'
import { extractDocxText } from '../documents/docxText'
import { sharedPdfText, type PdfTextWorker } from '../documents/pdfText'
import { errorText } from '../net/request'
import { hostUserPlaces, userCacheFolder } from '../platform/cacheFolder'

type DocumentOperations = Pick<HostApi, 'parseDocument'>

/** The PDF reader; tests and benchmarks hand in a thread of their own. */
export type PdfReader = Pick<PdfTextWorker, 'extract'>

/**
 * For the host's start-up: the PDF threads get ready while the window opens, with pdf.js's
 * compiled code and character maps kept in the user's cache from one session to the next.
 */
export function prepareDocumentReading(codeCacheFolder = userCacheFolder(hostUserPlaces(), 'code')): void {
  const reader = sharedPdfText()
  reader.keepCompiledCodeIn(codeCacheFolder)
  reader.prepare()
}

export function createDocumentHandlers(_ctx: HandlerContext, pdf: PdfReader = sharedPdfText()): DocumentOperations {
  return {
    async parseDocument({ filePath, type }) {
      try {
        const bytes = await readBounded(filePath, READ_LIMITS.document)
        const text = type === 'pdf' ? await pdf.extract(bytes) : await extractDocxText(bytes)
        return { success: true, text }
      } catch (error) {
        return { success: false, text: '', message: errorText(error) || '文档解析失败' }
      }
    },
  }
}
