// What one generation sends: the parameter map built from the controls and the upload slots,
// and the address of a model's detail. Pure.
import type { ParamDef } from './params'
import type { UploadConfig } from './uploadSlots'

export type MediaParamValue = string | number | boolean | string[]

export interface GenerateInput {
  paramDefs: readonly ParamDef[]
  paramValues: Readonly<Record<string, string>>
  uploadConfigs: readonly UploadConfig[]
  uploadFileMap: Readonly<Record<string, readonly string[]>>
  fixedValues?: Readonly<Record<string, string>>
}

export function buildGenerateParams(input: GenerateInput): Record<string, MediaParamValue> {
  const params: Record<string, MediaParamValue> = { ...input.fixedValues }
  for (const def of input.paramDefs) {
    const value = input.paramValues[def.name]
    if (value === undefined || value === '') continue
    if (def.type === 'number') {
      const number = Number(value)
      // A text that is no number would reach the gateway as null; leave it out instead.
      if (value.trim() !== '' && Number.isFinite(number)) params[def.name] = number
    } else if (def.type === 'switch') {
      params[def.name] = value === 'true'
    } else {
      params[def.name] = value
    }
  }
  for (const slot of input.uploadConfigs) {
    const addresses = input.uploadFileMap[slot.paramName] ?? []
    if (addresses.length === 0) continue
    params[slot.paramName] = slot.limit > 1 ? [...addresses] : addresses[0]
  }
  return params
}

/** The detail address of a model; the name is one path segment, whatever characters it holds. */
export function modelDetailUrl(apiBaseUrl: string, model: string): string {
  return `${apiBaseUrl}/v1/skills/models/${encodeURIComponent(model)}`
}
