// The analysis of a pasted script, computed from the pasted text itself: its sentences give the
// structure, their lengths the pacing, its words the hook type, so two texts give two analyses.
import { ANALYSIS_LEAD_IN } from '../src/shared/prompts/imitationAnalysis'

/** The pasted text of an analysis request: the lines after the lead-in, up to the format request. */
export function parseAnalysisRequest(message: string): string | null {
  if (!message.startsWith(ANALYSIS_LEAD_IN)) return null
  const rest = message.slice(ANALYSIS_LEAD_IN.length)
  const end = rest.indexOf('\n\n只分析写法')
  return (end >= 0 ? rest.slice(0, end) : rest).trim()
}

const HOOK_RULES: [RegExp, string][] = [
  [/千万别|别再|避坑|踩坑|后悔|注意/, '避坑警示型'],
  [/捡漏|内部|很少人知道|没人告诉/, '信息差/捡漏型'],
  [/首付|送|优惠|补贴|特价|万元|省/, '利益诱惑型'],
  [/\d/, '数据冲击型'],
  [/是不是|你有没有|还在|每天/, '痛点共鸣型'],
]

function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[。！？!?])|\n+/)
    .map((part) => part.trim())
    .filter(Boolean)
}

const clip = (text: string, length = 14) => (text.length > length ? `${text.slice(0, length)}…` : text)

export function buildAnalysis(pasted: string): Record<string, unknown> {
  const sentences = sentencesOf(pasted)
  const first = sentences[0] ?? pasted
  const last = sentences.length > 1 ? sentences[sentences.length - 1] : ''
  const middle = sentences.slice(1, -1)
  const hookType = HOOK_RULES.find(([pattern]) => pattern.test(first))?.[1] ?? '生活方式型'
  const characters = [...pasted.replace(/\s/g, '')].length
  const average = sentences.length ? Math.round(characters / sentences.length) : characters
  const pace = average <= 14 ? '短句多、节奏快' : average <= 24 ? '长短句交替、节奏适中' : '长句为主、节奏偏慢'
  return {
    structure: [
      `开头（第1句）：「${clip(first)}」先抛出钩子`,
      ...(middle.length ? [`中段（第2-${middle.length + 1}句）：${middle.length}句依次展开卖点，从「${clip(middle[0], 10)}」讲起`] : []),
      ...(last ? [`结尾（第${sentences.length}句）：「${clip(last)}」收束并引导行动`] : []),
    ],
    hook_type: hookType,
    hook: `第一句${[...first].length}字，用${hookType}的方式直接点出目标人群关心的事`,
    pacing: `全文${sentences.length}句、约${characters}字，平均每句${average}字，${pace}`,
    tone: /你/.test(pasted) ? '对着观众说话的第二人称口吻，像熟人推荐' : '第三人称讲述，像行家介绍',
    ending: last ? `以「${clip(last)}」作结，给出明确的下一步` : '没有单独的结尾句',
    techniques: [`开头先用${hookType}抓人`, `${pace}`],
  }
}
