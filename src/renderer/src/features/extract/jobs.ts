// The extraction screen's long-running work: reading a document, and the two chat requests.
// Plain async functions over the services they are handed; they throw the text the screen shows.
import type { HostApi } from '../../../../bridge/api'
import type { ChatRequest } from '../../../../shared/chat'
import type { ProjectInfo } from '../../../../shared/project'
import {
  buildConversionRequest,
  buildExtractionRequest,
  readConversionAnswer,
  readExtractionAnswer,
  type ExtractionSource,
} from '../../../../shared/extraction/requests'

export interface ChatGateway {
  chatCompletion(options: ChatRequest): Promise<string>
}

/** The last successfully read document. */
export interface DocumentRecord {
  name: string
  content: string
  path: string
  /** "" when the upload failed. */
  ossUrl: string
}

export const DOCUMENT_FILTERS = [{ name: 'Documents', extensions: ['pdf', 'doc', 'docx'] }]

export const PARSE_FAILED_MESSAGE = '文档解析失败'
export const READ_FAILED_MESSAGE = '文件解析失败'
export const NO_TEXT_MESSAGE = '未从文档中提取到文字，请改用手动输入'

const PDF_TYPE = 'application/pdf'
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/** The last component of a Windows or POSIX path; "file" when there is none. */
export function fileNameOf(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || 'file'
}

/** The chosen path, or null when the dialog was cancelled, gave nothing or failed. */
/** What the file dialog gave: a path, nothing (cancelled), or nothing with the reason the call failed. */
export type DocumentChoice = { filePath: string; failure?: undefined } | { filePath: null; failure?: string }

export async function chooseDocument({ host }: { host: Pick<HostApi, 'selectFile'> }): Promise<DocumentChoice> {
  try {
    const result = await host.selectFile({ filters: DOCUMENT_FILTERS })
    return !result || result.canceled || !result.filePath ? { filePath: null } : { filePath: result.filePath }
  } catch (error) {
    // Still no choice, but the agent is told why: a file refused on its way in (too large, say)
    // would otherwise look like a dialog that did nothing.
    return { filePath: null, failure: messageOf(error, '文件选择失败') }
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/**
 * Reads a document's text and puts the document into object storage for an online address. A
 * failed upload leaves the address empty; every other failure throws the text to show.
 */
export async function readDocument(
  { host }: { host: Pick<HostApi, 'parseDocument' | 'ossUploadFromPath'> },
  filePath: string,
): Promise<DocumentRecord> {
  const name = fileNameOf(filePath)
  const lower = name.toLowerCase()
  const isPdf = lower.endsWith('.pdf')
  let parsed
  try {
    parsed = await host.parseDocument({ filePath, type: isPdf ? 'pdf' : 'docx' })
  } catch (error) {
    throw new Error(messageOf(error, READ_FAILED_MESSAGE))
  }
  // The host judges the file by its bytes and names the cause (an old .doc, a sealed file, a scan…).
  if (!parsed?.success) throw new Error(parsed?.message || PARSE_FAILED_MESSAGE)
  const content = typeof parsed.text === 'string' ? parsed.text : ''
  // The host refuses a document without text itself; blank text must never reach a paid request.
  if (content.trim() === '') throw new Error(NO_TEXT_MESSAGE)
  let ossUrl = ''
  try {
    const upload = await host.ossUploadFromPath({ filePath, contentType: isPdf ? PDF_TYPE : DOCX_TYPE, filename: name })
    if (upload?.success && typeof upload.url === 'string') ossUrl = upload.url
  } catch {
    // The online address is a convenience for the model; the text alone is enough.
  }
  return { name, content, path: filePath, ossUrl }
}

export async function extractProject({ gateway }: { gateway: ChatGateway }, model: string, source: ExtractionSource): Promise<ProjectInfo> {
  return readExtractionAnswer(await gateway.chatCompletion(buildExtractionRequest(model, source)))
}

/** Resolves to the merge to apply to whatever record the screen holds when the answer arrives. */
export async function convertProject(
  { gateway }: { gateway: ChatGateway },
  model: string,
  record: ProjectInfo,
): Promise<<T extends ProjectInfo>(base: T) => T> {
  return readConversionAnswer(await gateway.chatCompletion(buildConversionRequest(model, record)))
}
