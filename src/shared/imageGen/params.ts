// The walk over an image model's parameter definitions: which controls and upload slots the
// screen shows, and the values they start with. Pure; reads the detail reply defensively, since
// every field of it may be missing or shaped differently.
import { MODEL_LIMIT_FIELDS, uploadSlotFor, type ModelLimits, type UploadConfig } from './uploadSlots'

export interface ParamOptionPair {
  label: string
  value: string
}

export interface ParamDef {
  name: string
  label: string
  /** "switch", "number" and "input" have controls of their own; anything else is a drop-down. */
  type: string
  options?: ParamOptionPair[]
  default: string
}

export interface ModelParamsResult {
  paramDefs: ParamDef[]
  /** Parameter name to the control's value, always as text. */
  paramValues: Record<string, string>
  uploadConfigs: UploadConfig[]
  /**
   * Required choices with a single option: no control to show, but the gateway expects the
   * parameter, so its only value is sent with every request.
   */
  fixedValues: Record<string, string>
}

/** Parameters that get nothing: the prompt has its own field, attachments only as an upload slot. */
const SKIPPED_NAMES = new Set(['prompt', 'attachments'])

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Texts, numbers and booleans as the text a control holds; anything else as the empty text. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return ''
}

export function optionPair(option: unknown): ParamOptionPair {
  if (isRecord(option)) {
    const value = asText(option.value)
    const label = asText(option.label)
    return { label: label !== '' ? label : value, value }
  }
  const text = asText(option)
  return { label: text, value: text }
}

function startValue(name: string, type: string, raw: Record<string, unknown>, options: ParamOptionPair[] | undefined): string {
  if (type === 'number') {
    const given = asText(raw.default)
    return given !== '' ? given : '1'
  }
  if (options && options.length > 0) {
    return name === 'size' && options.length >= 2 ? options[1].value : options[0].value
  }
  return ''
}

/** The parameter list of a detail reply: `params`, empty when missing or not a list. */
export function detailParams(detail: unknown): unknown[] {
  return isRecord(detail) && Array.isArray(detail.params) ? detail.params : []
}

export function walkModelParams(detail: unknown, model: string): ModelParamsResult {
  const limits: ModelLimits = {}
  if (isRecord(detail)) for (const field of MODEL_LIMIT_FIELDS) limits[field] = detail[field]

  const result: ModelParamsResult = { paramDefs: [], paramValues: {}, uploadConfigs: [], fixedValues: {} }
  for (const raw of detailParams(detail)) {
    if (!isRecord(raw)) continue
    const name = asText(raw.name)
    // Without a name nothing could be sent for it.
    if (name === '') continue
    const type = asText(raw.type) || 'select'
    if (SKIPPED_NAMES.has(name) && !(name === 'attachments' && type === 'upload')) continue

    if (type === 'upload') {
      result.uploadConfigs.push(uploadSlotFor({ ...raw, name }, limits, model))
      continue
    }
    if (type === 'textarea') continue

    const options = Array.isArray(raw.options) ? raw.options.map(optionPair) : undefined
    if ((type === 'radio' || type === 'select') && (options?.length ?? 0) < 2) {
      if (raw.required === true && options?.length === 1) result.fixedValues[name] = options[0].value
      continue
    }

    const label = asText(raw.label) || name
    const value = startValue(name, type, raw, options)
    result.paramDefs.push({ name, label, type, ...(options ? { options } : {}), default: value })
    result.paramValues[name] = value
  }
  return result
}
