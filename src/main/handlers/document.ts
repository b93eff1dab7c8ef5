import { readFile } from 'node:fs/promises'
import type { HostApi } from '../../bridge/api'
import type { HandlerContext } from '../context'
import { extractDocxText } from '../documents/docxText'
import { extractPdfText } from '../documents/pdfText'
import { errorText } from '../net/request'

type DocumentOperations = Pick<HostApi, 'parseDocument'>

export function createDocumentHandlers(_ctx: HandlerContext): DocumentOperations {
  return {
    async parseDocument({ filePath, type }) {
      try {
        const bytes = await readFile(filePath)
        const text = type === 'pdf' ? await extractPdfText(bytes) : await extractDocxText(bytes)
        return { success: true, text }
      } catch (error) {
        return { success: false, text: '', message: errorText(error) || '文档解析失败' }
      }
    },
  }
}
