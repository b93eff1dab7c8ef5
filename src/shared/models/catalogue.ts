// How the model center groups, names and prices the gateway's models. Pure: no DOM, no Node.
import type { ModelTabKey } from '../bindings'

/** The few fields of a model-list entry these rules read. */
export interface ModelEntry {
  name?: string
  display_name?: string
  type?: string
  tags?: string[]
  description?: string
}

export interface PriceRecord {
  credits?: number | null
  unit?: string | null
}

export const TAB_TYPE_MAP: Readonly<Record<ModelTabKey, readonly string[]>> = Object.freeze({
  chat: ['chat'],
  image: ['image'],
  video: ['video'],
  audio: ['audio', 'voice'],
})

export const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  video: '视频模型',
  image: '图片模型',
  chat: '对话模型',
  audio: '音频模型',
  voice: '语音模型',
  code: '代码模型',
  '3d': '3D模型',
  text: '文本模型',
})

export const TAB_DESCRIPTIONS: Readonly<Record<ModelTabKey, string>> = Object.freeze({
  chat: '对话模型用于信息提取、脚本生成、意图分析等文本对话场景',
  image: '图片模型用于人物合成、场景优化、毛坯转精装等图片生成场景',
  video: '视频模型用于视频片段生成，部分模型支持人脸保持',
  audio: '音频模型用于语音合成（TTS）',
})

/** The business word in "为{word}业务绑定使用的模型". */
export const TAB_BUSINESS_WORDS: Readonly<Record<ModelTabKey, string>> = Object.freeze({
  chat: '对话',
  image: '图片生成',
  video: '视频生成',
  audio: '语音合成',
})

export const DEFAULT_PRICE_UNIT = '算力'

/** A type without a label is shown as it is. */
export function typeLabel(type: string | undefined): string {
  const raw = type ?? ''
  return Object.hasOwn(TYPE_LABELS, raw) ? TYPE_LABELS[raw] : raw
}

export function displayNameOf(model: ModelEntry): string {
  return model.display_name || model.name || ''
}

/** The tab's models, in the gateway's order. */
export function modelsOfTab<T extends ModelEntry>(models: readonly T[], tab: ModelTabKey): T[] {
  const types = TAB_TYPE_MAP[tab]
  return models.filter((model) => typeof model.type === 'string' && types.includes(model.type))
}

/**
 * "{credits} {unit}", or null when there is no price. 0 is a price. A gateway that sends the
 * number as text is read the same way; anything else that is not a number shows no price.
 */
export function formatPrice(pricing: PriceRecord | null | undefined): string | null {
  if (!pricing) return null
  const credits = readNumber(pricing.credits)
  if (credits === null) return null
  const unit = typeof pricing.unit === 'string' && pricing.unit !== '' ? pricing.unit : DEFAULT_PRICE_UNIT
  return `${formatAmount(credits)} ${unit}`
}

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return null
}

/**
 * An amount as people write it: no binary-fraction tails (0.1 + 0.2 shows as 0.3) and no
 * exponent for large or small values.
 */
export function formatAmount(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const rounded = Number.parseFloat(value.toPrecision(12))
  if (Number.isInteger(rounded) && Math.abs(rounded) < Number.MAX_SAFE_INTEGER) return String(rounded)
  const text = String(rounded)
  if (!/e/i.test(text)) return text
  return rounded.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}

/** The first two tags of a collapsed card. */
export function leadingTags(model: ModelEntry): string[] {
  return Array.isArray(model.tags) ? model.tags.filter((tag) => typeof tag === 'string' && tag !== '').slice(0, 2) : []
}
