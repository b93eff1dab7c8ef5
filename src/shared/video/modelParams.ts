// Reading a video model's parameter definitions: its longest clip, where the scene image goes and
// which names take the duration and the aspect ratio. Pure: no DOM, no Node.

export type VideoParamOption = string | number | { value?: unknown; label?: string } | null

export interface VideoModelParam {
  name?: string
  type?: string
  options?: VideoParamOption[]
}

/** The part of a model detail that clip generation reads. */
export interface VideoModelDetail {
  params?: VideoModelParam[]
  parameters?: VideoModelParam[]
}

export const VIDEO_IMAGE_PARAM_PATTERNS = [
  'image_url',
  'images',
  'image',
  'ref_image',
  'ref_image_url',
  'reference_image',
  'init_image',
  'input_image',
  'attachments',
] as const

export const MAX_DURATION_PARAM_NAMES = ['duration', 'video_duration', 'seconds'] as const
export const DURATION_PARAM_NAMES = ['duration', 'video_duration', 'seconds', 'video_seconds'] as const
export const ASPECT_PARAM_NAMES = ['aspect_ratio', 'aspectRatio', 'ratio', 'aspect', 'video_ratio', 'orientation'] as const

export const DEFAULT_IMAGE_PARAM = 'image_url'

/**
 * The model's parameter list: `params`, else `parameters`. An empty `params` beside a filled
 * `parameters` counts as absent, since some gateways send both.
 */
export function modelParamsOf(detail: VideoModelDetail | null | undefined): VideoModelParam[] {
  if (!detail) return []
  const valid = (list: unknown): list is VideoModelParam[] => Array.isArray(list)
  const own = valid(detail.params) ? detail.params : undefined
  if (own && own.length > 0) return own.filter(isParam)
  const alternative = valid(detail.parameters) ? detail.parameters : undefined
  return (alternative ?? own ?? []).filter(isParam)
}

function isParam(value: unknown): value is VideoModelParam {
  return typeof value === 'object' && value !== null
}

const nameOf = (param: VideoModelParam): string => (typeof param.name === 'string' ? param.name : '')

/** The leading decimal integer of a text ("10s" → 10, " -3 x" → -3) or a number; else undefined. */
export function leadingInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined
  if (typeof value !== 'string') return undefined
  const match = /^\s*([+-]?\d+)/.exec(value)
  return match ? Number.parseInt(match[1], 10) : undefined
}

function firstNamed(params: VideoModelParam[], names: readonly string[]): VideoModelParam | undefined {
  return params.find((param) => names.includes(nameOf(param)))
}

/** The largest whole number among the duration options; undefined when there is none. */
export function getModelMaxDuration(detail: VideoModelDetail | null | undefined): number | undefined {
  const param = firstNamed(modelParamsOf(detail), MAX_DURATION_PARAM_NAMES)
  if (!param || !Array.isArray(param.options)) return undefined
  let max: number | undefined
  for (const option of param.options) {
    const raw = typeof option === 'object' && option !== null ? option.value : option
    const seconds = leadingInteger(raw)
    if (seconds !== undefined && (max === undefined || seconds > max)) max = seconds
  }
  return max
}

/** The name of the parameter that takes the scene image, as the model writes it. */
export function detectImageParamName(detail: VideoModelDetail | null | undefined): string {
  const params = modelParamsOf(detail)
  for (const pattern of VIDEO_IMAGE_PARAM_PATTERNS) {
    const hit = params.find((param) => nameOf(param).toLowerCase().includes(pattern))
    if (hit) return nameOf(hit)
  }
  const upload = params.find((param) => param.type === 'upload' && nameOf(param) !== '')
  return upload ? nameOf(upload) : DEFAULT_IMAGE_PARAM
}

export type VideoParamValue = string | number

/**
 * One clip's parameter map: the image address under the detected name, then the duration and the
 * aspect ratio under the model's own names. Parameters the model lacks are not sent.
 */
export function buildVideoParams(
  detail: VideoModelDetail | null | undefined,
  imageAddress: string,
  duration: number | undefined,
  aspectRatio: string,
): Record<string, VideoParamValue> {
  const map: Record<string, VideoParamValue> = { [detectImageParamName(detail)]: imageAddress }
  const params = modelParamsOf(detail)
  const durationParam = firstNamed(params, DURATION_PARAM_NAMES)
  if (durationParam && typeof duration === 'number' && Number.isFinite(duration)) map[nameOf(durationParam)] = duration
  const aspectParam = firstNamed(params, ASPECT_PARAM_NAMES)
  if (aspectParam) map[nameOf(aspectParam)] = aspectRatio
  return map
}
