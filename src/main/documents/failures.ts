// Why a document could not be read, in words an agent can act on. Readers throw a DocumentFailure
// with its cause; the library's own text (English, often meaningless to the agent) goes to the log.

/** What the agent is told first, whatever the cause; the cause follows it. */
export const PARSE_FAILED_TEXT = '文档解析失败'

export type DocumentFailureReason =
  /** The file cannot be opened or read: missing, no permission, not a regular file, too large. */
  | 'unreadable'
  | 'empty'
  /** Neither a PDF nor a Word document by its bytes, or a zip that holds no Word document. */
  | 'notDocument'
  /** A Word document of the binary format before .docx. */
  | 'legacyWord'
  | 'encrypted'
  | 'damaged'
  /** Read, but beyond a size, count or depth that a real brochure never comes near. */
  | 'overLimit'
  | 'noText'
  | 'timeout'
  | 'memory'
  | 'crashed'

export class DocumentFailure extends Error {
  override name = 'DocumentFailure'
  constructor(
    readonly reason: DocumentFailureReason,
    /** The cause in Chinese, shown after PARSE_FAILED_TEXT. */
    readonly causeText: string,
    /** What the library said, for the log. */
    readonly detail?: string,
  ) {
    super(causeText)
  }
}

/** A failure as it crosses from a reading thread. */
export interface FailureRecord {
  reason: DocumentFailureReason
  causeText: string
  detail?: string
}

export const failureRecord = (failure: DocumentFailure): FailureRecord => ({ reason: failure.reason, causeText: failure.causeText, detail: failure.detail })

export const fromRecord = (record: FailureRecord): DocumentFailure => new DocumentFailure(record.reason, record.causeText, record.detail)

/**
 * Text one document may give. A brochure has tens of thousands of characters, a long one a few
 * hundred thousand; what no chat model takes in is no brochure.
 */
export const TEXT_LIMIT = 2_000_000

/** The error name a reading thread gives a document with more text than TEXT_LIMIT. */
export const TOO_MUCH_TEXT = 'TooMuchText'

export const tooMuchText = (reader: 'PDF' | 'Word') =>
  new DocumentFailure('overLimit', `${reader} 中的文字超过 ${TEXT_LIMIT / 10_000} 万字，超出可处理的上限`)

const MB = 1024 * 1024

export function sizeText(bytes: number): string {
  if (bytes >= MB) return `${Math.round((bytes / MB) * 10) / 10} MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`
  return `${bytes} 字节`
}

export function durationText(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} 秒` : `${ms} 毫秒`
}

export const CAUSES = {
  empty: '文件是空的（0 字节）',
  notDocument: '文件内容不是 PDF 或 Word（.docx）文档',
  legacyWord: '暂不支持旧版 Word（.doc）格式，请在 Word 中另存为 .docx 后重试',
  encryptedPdf: 'PDF 已加密，需要密码才能打开，请先去除密码后重试',
  encryptedWord: 'Word 文档已加密，需要密码才能打开，请先去除密码后重试',
  damagedPdf: 'PDF 文件已损坏或结构无效',
  damagedWord: 'Word 文件已损坏或结构无效',
  noText: '未从文档中提取到文字（可能是扫描件或图片），请改用手动输入',
} as const

/** A reading thread that ended without an answer: out of its memory, or stopped some other way. */
export function threadFailure(reader: 'PDF' | 'Word', crash: NodeJS.ErrnoException | undefined, exitCode: number): DocumentFailure {
  if (crash?.code === 'ERR_WORKER_OUT_OF_MEMORY') {
    return new DocumentFailure('memory', `${reader} 解析所需内存超出上限，文档可能过于复杂或已损坏`, crash.message)
  }
  return new DocumentFailure('crashed', `${reader} 解析线程意外退出`, crash ? crash.message : `exit code ${exitCode}`)
}
