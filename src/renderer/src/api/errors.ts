// What a gateway failure says to the agent: the status and the reply's own message in Chinese
// form, never the raw body. Pure.
import { reasonPhrase } from './transport'

export const API_ERROR_PREFIX = 'API 错误'

/** Said when the reply gives no message of its own; the English phrase stands in for the rest. */
const STATUS_PHRASES: Readonly<Record<number, string>> = {
  400: '请求参数有误',
  401: 'API Key 无效或已过期',
  402: '余额不足',
  403: '没有访问权限',
  404: '请求的内容不存在',
  408: '请求超时',
  413: '请求内容过大',
  429: '请求过于频繁，请稍后再试',
  500: '网关内部错误',
  502: '网关上游服务不可用',
  503: '网关服务暂不可用',
  504: '网关上游服务超时',
}

/** Longest cause shown; a body beyond it is a page or a dump, not a message. */
const MAX_DETAIL = 200

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** The message a JSON error reply carries, in the places gateways put one. */
function messageOfJson(reply: unknown): string {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return ''
  const record = reply as Record<string, unknown>
  const error = record.error
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const nested = error as Record<string, unknown>
    const found = text(nested.message) || text(nested.msg) || text(nested.detail)
    if (found) return found
  }
  return text(error) || text(record.message) || text(record.msg) || text(record.detail) || text(record.error_description)
}

/** The cause a failed reply's body gives, or "" when it gives none worth showing. */
export function replyDetail(body: string): string {
  const trimmed = body.trim()
  if (trimmed === '') return ''
  let parsed: unknown
  try {
    parsed = JSON.parse(trimmed)
  } catch {
    // Plain text is shown as the gateway wrote it; an HTML error page is not.
    if (trimmed.startsWith('<') || trimmed.length > MAX_DETAIL) return ''
    return trimmed
  }
  const message = messageOfJson(parsed)
  return message.length > MAX_DETAIL ? `${message.slice(0, MAX_DETAIL)}…` : message
}

export function statusPhrase(status: number, statusText: string): string {
  return STATUS_PHRASES[status] ?? reasonPhrase(status, statusText)
}

/** "API 错误 401：无效的API Key"; the status's own phrase when the body says nothing. */
export function apiErrorText(status: number, body: string, statusText: string): string {
  const detail = replyDetail(body) || statusPhrase(status, statusText)
  return detail ? `${API_ERROR_PREFIX} ${status}：${detail}` : `${API_ERROR_PREFIX} ${status}`
}

/** Statuses a poll may ask again after: the gateway is busy or briefly down, the task goes on. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500
}

/** A Retry-After header in seconds, bounded; undefined when absent or a date. */
export function retryAfterMs(header: string | null, limitMs: number): number | undefined {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return undefined
  return Math.min(limitMs, Number(header) * 1000)
}
