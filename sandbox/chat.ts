// Chat completions: the requests the product sends get computed answers; anything else a
// short plain reply.
import { buildAnalysis, parseAnalysisRequest } from './analysis'
import { extractRecord, rewriteRecord } from './extract'
import type { SandboxModel } from './catalogue'
import { buildPostWords, parsePostWordsRequest } from './post'
import { buildFitAnswer, buildScript, jsonObjectAfter, parseFitRequest, parseScriptRequest } from './script'
import type { SandboxKnobs } from './knobs'
import { CONVERSION_LEAD_IN, DOCUMENT_LEAD_IN, TYPED_TEXT_LEAD_IN } from '../src/shared/prompts/extract'

const EXTRACT_LEAD_INS = [DOCUMENT_LEAD_IN, TYPED_TEXT_LEAD_IN]
// The lead-in up to its first comma: a shortened request is still recognised.
const CONVERSION_PREFIX = CONVERSION_LEAD_IN.split('，')[0]

export interface ChatMessageIn {
  role?: unknown
  content?: unknown
}

function messageText(message: ChatMessageIn): string {
  if (typeof message.content === 'string') return message.content
  // Multi-part content: keep the text parts.
  if (Array.isArray(message.content)) {
    return message.content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('')
  }
  return ''
}

function wrap(json: string, knobs: SandboxKnobs): string {
  if (knobs.chatWrap !== 'prose') return json
  return `好的，以下是整理好的结果：\n\n\`\`\`json\n${json}\n\`\`\`\n\n如需调整某一项，请直接告诉我。`
}

/** The answer text for a conversation. */
export function answerChat(model: SandboxModel, messages: ChatMessageIn[], maxTokens: number | undefined, knobs: SandboxKnobs): string {
  const users = messages.filter((message) => message.role === 'user').map(messageText)
  const last = users.at(-1) ?? ''

  const leadIn = EXTRACT_LEAD_INS.find((prefix) => last.startsWith(prefix))
  if (leadIn) return wrap(JSON.stringify(extractRecord(last.slice(leadIn.length)), null, 2), knobs)

  if (last.startsWith(CONVERSION_PREFIX)) {
    const record = jsonObjectAfter(last, 0)
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      return wrap(JSON.stringify(rewriteRecord(record as Record<string, unknown>), null, 2), knobs)
    }
    return '没有在消息里找到要转换的项目信息，请把项目信息以JSON格式发给我。'
  }

  const post = parsePostWordsRequest(last)
  if (post) return wrap(JSON.stringify(buildPostWords(post), null, 2), knobs)

  const pasted = parseAnalysisRequest(last)
  if (pasted !== null) return wrap(JSON.stringify(buildAnalysis(pasted), null, 2), knobs)

  // Before the script request: a rewrite carries the script's own texts, which may say anything.
  const fit = parseFitRequest(last)
  if (fit) return wrap(JSON.stringify(buildFitAnswer(fit), null, 2), knobs)

  const script = parseScriptRequest(last)
  if (script) return wrap(JSON.stringify(buildScript(script, knobs.scriptSegmentDelta, knobs.scriptLengthFactor), null, 2), knobs)

  const excerpt = last.length > 40 ? `${last.slice(0, 40)}…` : last
  const reply = last.trim()
    ? `你好，我是${model.display_name}（本地沙盒网关）。收到你的消息「${excerpt}」，共${last.length}个字。沙盒的回答由固定规则生成，用来检查连接、计费和界面流程。`
    : `你好，我是${model.display_name}（本地沙盒网关）。你还没有输入内容。`
  return maxTokens && maxTokens > 0 ? reply.slice(0, maxTokens) : reply
}
