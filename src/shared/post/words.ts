// The post's words ("发布文案"): a title, a text and hashtags for one platform, each held to that
// platform's limits. The limits are those the platforms' own upload pages state for a video post,
// as known when this table was written (one table to update when a platform changes them):
// - 抖音 (creator centre upload page): 作品标题 at most 30 characters, 作品简介 at most 1000.
// - 视频号 (视频号助手 publish page): 短标题 6–16 characters, 视频描述 at most 1000.
// - 小红书 (creator platform note editor): 标题 at most 20 characters, 正文 at most 1000.
// - 快手 (creator service platform upload page): 作品描述 at most 500; it has no separate title, so
//   the title is the description's first line and kept to 30.
// Hashtags: 5–10 per post, each short enough to be tapped (at most 15 characters after "#").
// Pure: no DOM, no Node.

export type PlatformKey = 'douyin' | 'channels' | 'xiaohongshu' | 'kuaishou'

export interface PlatformLimits {
  key: PlatformKey
  label: string
  title: number
  text: number
}

export const PLATFORMS: readonly PlatformLimits[] = [
  { key: 'douyin', label: '抖音', title: 30, text: 1000 },
  { key: 'channels', label: '视频号', title: 16, text: 1000 },
  { key: 'xiaohongshu', label: '小红书', title: 20, text: 1000 },
  { key: 'kuaishou', label: '快手', title: 30, text: 500 },
]

export const MIN_HASHTAGS = 5
export const MAX_HASHTAGS = 10
export const MAX_HASHTAG_LENGTH = 15

export function platformOf(key: unknown): PlatformLimits {
  return PLATFORMS.find((platform) => platform.key === key) ?? PLATFORMS[0]
}

export type WordsPart = 'title' | 'text' | 'hashtags'

export interface PostWords {
  platform: PlatformKey
  title: string
  text: string
  /** Each with its "#". */
  hashtags: string[]
  /** Parts the model made too long, cut to the limit (or hashtags dropped or padded). */
  trimmed: WordsPart[]
  createdAt: string
}

const ELLIPSIS = '…'
/** Where Chinese text may break: after these marks a cut reads naturally. */
const CLAUSE_END = /[，。！？；、,.!?;:：\s]/
const LATIN = /[A-Za-z0-9]/

/**
 * The text within `limit` characters (the ellipsis included): unchanged when it fits, else cut at
 * a word boundary (never inside a Latin word or a number, after a clause mark when one is near).
 */
export function cutToLimit(text: string, limit: number): { text: string; cut: boolean } {
  const chars = [...text]
  if (chars.length <= limit) return { text, cut: false }
  if (limit <= 1) return { text: ELLIPSIS.slice(0, limit), cut: true }
  let end = limit - 1
  // Not inside a run of Latin letters or digits.
  if (LATIN.test(chars[end - 1] ?? '') && LATIN.test(chars[end] ?? '')) {
    let start = end
    while (start > 0 && LATIN.test(chars[start - 1])) start--
    if (start > 0) end = start
  }
  // A clause mark in the last fifth reads better than a cut mid-clause.
  for (let at = end; at > Math.floor(end * 0.8); at--) {
    if (CLAUSE_END.test(chars[at - 1])) {
      end = at
      break
    }
  }
  const kept = chars.slice(0, end).join('').replace(/[\s，、,;；:：]+$/u, '')
  return { text: kept + ELLIPSIS, cut: true }
}

/**
 * "#县城买房": one hashtag as posted, blanks and stray marks taken out; "" when nothing is left or
 * it is too long to tap (a cut hashtag would be another, meaningless one).
 */
export function hashtagOf(value: string): string {
  const word = value.replace(/^[#＃]+/, '').replace(/[#＃\s,，。、!！?？·]/g, '')
  return word && [...word].length <= MAX_HASHTAG_LENGTH ? `#${word}` : ''
}

/** Hashtags to fill a short list with, from the record: the place, the kind of property, the trade. */
export function fallbackHashtags(info: { city_district?: string | null; location?: string | null; property_type?: string | null; project_name?: string | null }): string[] {
  const place = (info.city_district || info.location || '').split(/[\s,，、]/)[0] ?? ''
  return [info.project_name ?? '', place ? `${place}买房` : '', place ? `${place}楼盘` : '', info.property_type ?? '', '县城买房', '买房攻略', '好房推荐', '房产'].map(hashtagOf).filter(Boolean)
}

export interface WordsDraft {
  title?: unknown
  text?: unknown
  hashtags?: unknown
}

/** The model's words held to the platform: each part within its limit, 5–10 distinct hashtags. */
export function fitWords(draft: WordsDraft, platform: PlatformLimits, fallback: readonly string[], createdAt: string): PostWords {
  const trimmed: WordsPart[] = []
  const title = cutToLimit(typeof draft.title === 'string' ? draft.title.trim() : '', platform.title)
  if (title.cut) trimmed.push('title')
  const text = cutToLimit(typeof draft.text === 'string' ? draft.text.trim() : '', platform.text)
  if (text.cut) trimmed.push('text')
  const given = (Array.isArray(draft.hashtags) ? draft.hashtags : typeof draft.hashtags === 'string' ? draft.hashtags.split(/\s+/) : [])
    .filter((tag): tag is string => typeof tag === 'string')
    .map(hashtagOf)
    .filter(Boolean)
  const hashtags = [...new Set(given)]
  if (hashtags.length > MAX_HASHTAGS) trimmed.push('hashtags')
  const kept = hashtags.slice(0, MAX_HASHTAGS)
  for (const tag of fallback) {
    if (kept.length >= MIN_HASHTAGS) break
    if (!kept.includes(tag)) kept.push(tag)
  }
  if (hashtags.length < MIN_HASHTAGS) trimmed.push('hashtags')
  return { platform: platform.key, title: title.text, text: text.text, hashtags: kept, trimmed, createdAt }
}

/** Edited words held to the limits again, as typed; what was cut is said. */
export function overLimit(words: Pick<PostWords, 'title' | 'text' | 'hashtags'>, platform: PlatformLimits): WordsPart[] {
  const over: WordsPart[] = []
  if ([...words.title].length > platform.title) over.push('title')
  if ([...words.text].length > platform.text) over.push('text')
  if (words.hashtags.length < MIN_HASHTAGS || words.hashtags.length > MAX_HASHTAGS) over.push('hashtags')
  return over
}

/** The words as one text file: each part under its name, for pasting into the platform's form. */
export function wordsText(words: Pick<PostWords, 'title' | 'text' | 'hashtags'>, platform: PlatformLimits): string {
  return [`平台：${platform.label}`, '', '【标题】', words.title, '', '【正文】', words.text, '', '【话题】', words.hashtags.join(' '), ''].join('\n')
}

/** Hashtags as typed (blanks, missing "#", repeats) made into the list a post carries. */
export function normalizedHashtags(tags: readonly string[]): string[] {
  return [...new Set(tags.map(hashtagOf).filter(Boolean))].slice(0, MAX_HASHTAGS)
}
