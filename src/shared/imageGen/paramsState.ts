// How the end of one parameter load changes the controls on screen. Loads end in any order, so
// each carries the model it was started for and its place in the sequence of loads. Pure.
import type { ModelParamsResult, ParamDef } from './params'
import type { UploadConfig } from './uploadSlots'

export interface ParamsState {
  paramDefs: ParamDef[]
  paramValues: Record<string, string>
  uploadConfigs: UploadConfig[]
  uploadFileMap: Record<string, string[]>
  fixedValues: Record<string, string>
  /** The model whose definitions the controls were built from; null when none are shown. */
  paramsModel: string | null
}

export type ParamsLoadOutcome =
  | { kind: 'loaded'; result: ModelParamsResult }
  /** No key stored, or the gateway answered with a status outside 2xx. */
  | { kind: 'kept' }
  /** No connection, an unreadable body. */
  | { kind: 'failed' }

export interface ParamsLoad {
  model: string
  /** Increases with every load started. */
  sequence: number
}

export function emptyParams(): ParamsState {
  return { paramDefs: [], paramValues: {}, uploadConfigs: [], uploadFileMap: {}, fixedValues: {}, paramsModel: null }
}

/**
 * The controls after `load` ended with `outcome`, given the latest load started and the model
 * chosen now. A load overtaken by a later one changes nothing. Controls are only kept when they
 * belong to the model the load was for; another model's values and references must never be
 * sent with this one.
 */
export function applyParamsLoad(
  state: ParamsState,
  load: ParamsLoad,
  outcome: ParamsLoadOutcome,
  latest: ParamsLoad,
  selectedModel: string,
): ParamsState {
  if (load.sequence !== latest.sequence || load.model !== selectedModel) return state
  switch (outcome.kind) {
    case 'loaded':
      return {
        paramDefs: outcome.result.paramDefs,
        paramValues: { ...outcome.result.paramValues },
        uploadConfigs: outcome.result.uploadConfigs,
        uploadFileMap: {},
        fixedValues: outcome.result.fixedValues,
        paramsModel: load.model,
      }
    case 'kept':
      return state.paramsModel === load.model ? state : emptyParams()
    case 'failed':
      return emptyParams()
  }
}
