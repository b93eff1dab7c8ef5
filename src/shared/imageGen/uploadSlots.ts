// Upload slots of an image model: which parameters take reference files, of what kind, and how
// many. Pure: no DOM, no Node.

export type UploadKind = 'image' | 'video' | 'audio'

export interface UploadConfig {
  /** The gateway parameter that receives the uploaded addresses, as the gateway spells it. */
  paramName: string
  label: string
  type: UploadKind
  /** Most files the slot takes; at least 1. */
  limit: number
}

/** The limit of a slot that carries none. */
export const MAX_REF_IMAGES = 10

export interface UploadParamPattern {
  key: string
  kind: UploadKind
  label: string
}

/** Looked up by exact (lower-cased) name first, then by the first key, in this order, that the name contains. */
export const uploadParamPatterns: readonly UploadParamPattern[] = Object.freeze([
  { key: 'attachments', kind: 'image', label: '参考图' },
  { key: 'images', kind: 'image', label: '参考图' },
  { key: 'image', kind: 'image', label: '首帧图片' },
  { key: 'image_url', kind: 'image', label: '图片URL' },
  { key: 'ref_image', kind: 'image', label: '参考图' },
  { key: 'ref_image_url', kind: 'image', label: '参考图' },
  { key: 'reference_image', kind: 'image', label: '参考图' },
  { key: 'init_image', kind: 'image', label: '初始图片' },
  { key: 'input_image', kind: 'image', label: '输入图片' },
  { key: 'video', kind: 'video', label: '参考视频' },
  { key: 'video_url', kind: 'video', label: '参考视频URL' },
  { key: 'ref_video', kind: 'video', label: '参考视频' },
  { key: 'reference_video', kind: 'video', label: '参考视频' },
  { key: 'input_video', kind: 'video', label: '输入视频' },
  { key: 'audio', kind: 'audio', label: '参考音频' },
  { key: 'audio_url', kind: 'audio', label: '参考音频URL' },
  { key: 'ref_audio', kind: 'audio', label: '参考音频' },
  { key: 'reference_audio', kind: 'audio', label: '参考音频' },
  { key: 'input_audio', kind: 'audio', label: '输入音频' },
])

/** Most reference files per gateway model, for slots whose definition gives no useful limit. */
export const IMAGE_MODEL_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  'gpt-image-2': 10,
  'gpt-image-2-guan': 10,
  'gemini-3-pro-image-preview': 11,
  'gemini-3-pro-image-preview-guan': 11,
  'gemini-3.1-flash-image-preview': 11,
  'gemini-3.1-flash-image-preview-guan': 11,
  'qwen-image': 3,
  'wan2.7-image': 9,
  'wan2.6-image': 4,
  'kling-v3-omni': 10,
  'kling-image-o1': 10,
  'kling-v3': 10,
  'grok-4.2-image': 1,
  'grok-4.1-image': 1,
  'doubao-seedream-5-0-260128': 10,
  'doubao-seedream-4-5-251128': 10,
  'vidu-image-2': 10,
  mj_imagine: 10,
})

/** The model-level count limits, consulted in this order. */
export const MODEL_LIMIT_FIELDS = ['image_count_limit', 'ref_image_limit', 'attachments_limit', 'max_images'] as const

export type ModelLimits = Partial<Record<(typeof MODEL_LIMIT_FIELDS)[number], unknown>>

/** The parts of one upload parameter the slot rule reads; values as the gateway sent them. */
export interface UploadParamInput {
  name: string
  label?: unknown
  options?: unknown
  accept?: unknown
  limit?: unknown
}

export function matchUploadPattern(name: string): UploadParamPattern | undefined {
  const lower = name.toLowerCase()
  return uploadParamPatterns.find((row) => row.key === lower) ?? uploadParamPatterns.find((row) => lower.includes(row.key))
}

/**
 * A count as the gateway may write it: a number or a numeric text. Anything else, and zero,
 * count as absent.
 */
export function countOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(number) && number !== 0 ? number : undefined
}

function modelLimit(model: string): number | undefined {
  return Object.hasOwn(IMAGE_MODEL_LIMITS, model) ? IMAGE_MODEL_LIMITS[model] : undefined
}

function kindFromAccept(accept: unknown): UploadKind {
  const text = typeof accept === 'string' ? accept.toLowerCase() : 'image'
  if (text.includes('video')) return 'video'
  if (text.includes('audio')) return 'audio'
  return 'image'
}

/** A whole number of at least 1, so a slot can always take one file. */
function atLeastOne(value: number): number {
  return Math.max(1, Math.floor(value))
}

export function uploadSlotFor(param: UploadParamInput, limits: ModelLimits, model: string): UploadConfig {
  const pattern = matchUploadPattern(param.name)
  if (pattern) {
    const optionCount = Array.isArray(param.options) ? countOf(param.options.length) : undefined
    let limit =
      optionCount ??
      MODEL_LIMIT_FIELDS.map((field) => countOf(limits[field])).find((value) => value !== undefined) ??
      countOf(param.limit) ??
      1
    const known = modelLimit(model)
    if (limit <= 1 && known !== undefined && known > 1) limit = known
    return { paramName: param.name, label: pattern.label, type: pattern.kind, limit: atLeastOne(limit) }
  }
  const label = typeof param.label === 'string' && param.label !== '' ? param.label : param.name
  const limit = countOf(param.limit) ?? modelLimit(model) ?? 1
  return { paramName: param.name, label, type: kindFromAccept(param.accept), limit: atLeastOne(limit) }
}
