// The post's words request: a title, a text and hashtags computed from the record and the script
// that were sent. The title joins the project's name and its price line as an eager writer would,
// so a long name runs over a short platform limit the way real models do.
import {
  POST_FORMAT_LABEL,
  POST_LIMITS_LABEL,
  POST_PLATFORM_LABEL,
  POST_RECORD_LABEL,
  POST_SCRIPT_LABEL,
  POST_WORDS_LEAD_IN,
} from '../src/shared/prompts/post'

export interface PostWordsRequest {
  platform: string
  textLimit: number
  record: Record<string, unknown>
  spoken: string[]
}

function block(message: string, label: string, next: string): string {
  const start = message.indexOf(`\n${label}\n`)
  if (start === -1) return ''
  const from = start + label.length + 2
  const end = message.indexOf(`\n${next}\n`, from)
  return message.slice(from, end === -1 ? undefined : end).trim()
}

export function parsePostWordsRequest(message: string): PostWordsRequest | null {
  if (!message.startsWith(POST_WORDS_LEAD_IN)) return null
  let record: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(block(message, POST_RECORD_LABEL, POST_SCRIPT_LABEL))
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>
  } catch {
    record = {}
  }
  const limits = block(message, POST_LIMITS_LABEL, POST_RECORD_LABEL)
  return {
    platform: block(message, POST_PLATFORM_LABEL, POST_LIMITS_LABEL),
    textLimit: Number(/正文：不超过(\d+)字/.exec(limits)?.[1] ?? 1000),
    record,
    spoken: block(message, POST_SCRIPT_LABEL, POST_FORMAT_LABEL).split('\n').filter(Boolean),
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(text).filter(Boolean) : [])

export function buildPostWords({ platform, textLimit, record, spoken }: PostWordsRequest): { title: string; text: string; hashtags: string[] } {
  const name = text(record.project_name) || '好房'
  const price = text(record.price_highlight)
  const place = text(record.city_district) || text(record.location).split(/[\s,，]/)[0] || ''
  const contact = [text(record.contact_phone) ? `咨询电话：${text(record.contact_phone)}` : '', text(record.live_stream_info) ? `直播：${text(record.live_stream_info)}` : '']
    .filter(Boolean)
    .join('\n')
  const highlights = list(record.highlights).slice(0, 3).map((line) => `✔ ${line}`)
  const body = [spoken[0] ?? '', ...highlights, ...spoken.slice(1, 3), contact, platform === '小红书' ? '有想了解的宝子评论区留言～' : '想看房的朋友点右下角咨询！']
    .filter(Boolean)
    .join('\n')
  const hashtags = [name, place && `${place}买房`, place && `${place}楼盘`, text(record.property_type), '县城买房', '买房攻略', price ? '低首付' : '', '好房推荐']
    .filter(Boolean)
    .map((tag) => `#${tag.replace(/[#\s·]/g, '')}`)
  return { title: [name, price].filter(Boolean).join('，'), text: [...body].slice(0, textLimit).join(''), hashtags: [...new Set(hashtags)] }
}
