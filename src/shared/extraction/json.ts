// Cutting a JSON object out of a chat model's answer, shared by every request that asks for one.

export const BAD_ANSWER_MESSAGE = 'LLM返回格式异常'

/** The text from the first "{" to the last "}" after it, line breaks included; null when there is none. */
export function extractJsonFromLLM(answer: string): string | null {
  const start = answer.indexOf('{')
  if (start === -1) return null
  const end = answer.lastIndexOf('}')
  return end > start ? answer.slice(start, end + 1) : null
}

/**
 * The value of the JSON text cut out of the answer. Fails with "LLM返回格式异常" when nothing can
 * be cut, and with the JSON reader's own message when the cut text is not JSON.
 */
export function parseModelJson(answer: unknown): unknown {
  const cut = extractJsonFromLLM(typeof answer === 'string' ? answer : '')
  if (cut === null) throw new Error(BAD_ANSWER_MESSAGE)
  return JSON.parse(cut) as unknown
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The rule for "counts as missing": absent, null, false, 0 or the empty text; [] and {} do not. */
export function countsAsMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === ''
}
