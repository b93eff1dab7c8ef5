// 配音 as the finishing card shows it: the speech models the gateway offers (the "tts" binding
// first), the chosen one's controls built from its parameter definitions, what the voices of the
// whole video would cost before anything is spent, and a short sample to listen to first.
import { useEffect, useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { walkModelParams, type ParamDef } from '../../../../shared/imageGen/params'
import { estimateCost, readPrice, type Amount } from '../../../../shared/video/cost'
import { sampleLine, unconfirmedVoices, voiceKey, voiceParamsToSend, voicesToBuy, type VoiceTrack } from '../../../../shared/voice/voices'
import { getBoundModel } from '../../api/bindings'
import type { Gateway } from '../../api/gateway'
import type { FinishSettings } from './finish'
import { buyVoiceAgain, ensureVoice, flightOf, voiceFlights, type VoiceChoice, type VoiceDeps } from './voice'

/** Model types the model center lists under 音频模型. */
const SPEECH_TYPES = new Set(['audio', 'voice'])

export const MSG_NO_SPEECH_MODEL = '网关没有可用的语音合成模型，暂不能配音'
export const MSG_NO_SPEECH_PARAMS = '该语音模型没有可用的参数定义，暂不能配音'
export const MSG_SPEECH_LIST_FAILED = '无法获取语音合成模型'

export interface VoiceModelOption {
  value: string
  label: string
}

/** A voice of the chosen settings sent once without its task id coming back: maybe paid. */
export interface UnconfirmedVoice {
  key: string
  /** Where it is spoken: "场景 2", "场景 1、3", or "试听". */
  label: string
  /** Being bought again now. */
  busy: boolean
}

export interface VoicingView {
  /** The model list or the chosen model's detail is still being read. */
  loading: boolean
  models: VoiceModelOption[]
  /** The model 配音 uses: the project's choice, else the "tts" binding. */
  model: string
  paramDefs: ParamDef[]
  paramValues: Record<string, string>
  /** Why 配音 cannot be turned on; "" when it can. */
  unavailable: string
  /** The model and parameters a synthesis sends; undefined while 配音 cannot be used. */
  choice: VoiceChoice | undefined
  /** Clip texts there are to speak. */
  lines: number
  /** Clips there are, with words or without. */
  clips: number
  /** A speech model's display name from the gateway's list; its id when the list has none. */
  modelName(model: string): string
  /** Voices still to pay for, and their cost; null when the price is unknown. */
  toBuy: number
  cost: Amount | null
  sample: { busy: boolean; src: string; error: string }
  trySample(): void
  unconfirmed: UnconfirmedVoice[]
  /** Why buying one again failed; "" when it did not. */
  buyAgainError: string
  buyAgain(key: string): void
}

interface Detail {
  model: string
  defs: ParamDef[]
  defaults: Record<string, string>
  fixed: Record<string, string>
  usable: boolean
}

export function useVoicing(
  deps: VoiceDeps & { gateway: Pick<Gateway, 'listModels' | 'getModelDetail' | 'getModelPricing' | 'submitMediaTask' | 'pollTask'> },
  archiveId: string,
  settings: FinishSettings,
  /** The clips' lines, each with its scene as the screen numbers it. */
  lines: readonly { scene: number; text: string }[],
  tracks: readonly VoiceTrack[] | undefined,
  displaySrc: (path: string) => string,
): VoicingView {
  const texts = useMemo(() => lines.map((line) => line.text), [lines])
  const flights = useStore(voiceFlights, (state) => state.flights)
  const [again, setAgain] = useState<{ busy: string[]; error: string }>({ busy: [], error: '' })
  const [models, setModels] = useState<VoiceModelOption[] | null>(null)
  const [listError, setListError] = useState('')
  const [detail, setDetail] = useState<Detail | null>(null)
  const [price, setPrice] = useState<{ model: string; amount: Amount | null } | null>(null)
  const [sample, setSample] = useState({ busy: false, src: '', error: '' })
  const bound = getBoundModel('tts')
  const model = settings.voiceModel || bound

  useEffect(() => {
    let open = true
    deps.gateway.listModels().then(
      (all) => {
        if (!open) return
        const speech = all.filter((entry) => SPEECH_TYPES.has(String(entry.type)) && typeof entry.name === 'string' && entry.name !== '')
        setModels(speech.map((entry) => ({ value: entry.name as string, label: entry.display_name || (entry.name as string) })))
      },
      (error: unknown) => {
        if (!open) return
        setModels([])
        setListError(`${MSG_SPEECH_LIST_FAILED}：${error instanceof Error ? error.message : String(error)}`)
      },
    )
    return () => {
      open = false
    }
  }, [deps.gateway])

  const offered = models?.some((entry) => entry.value === model) ?? false
  useEffect(() => {
    if (!offered) return
    let open = true
    deps.gateway.getModelDetail(model).then(
      (reply) => {
        if (!open) return
        const walked = walkModelParams(reply, model)
        // Controls the screen can show, or fixed values: an upload-only model (a voice to clone) has neither.
        const usable = walked.paramDefs.length > 0 || Object.keys(walked.fixedValues).length > 0
        setDetail({ model, defs: walked.paramDefs, defaults: walked.paramValues, fixed: walked.fixedValues, usable: usable && walked.uploadConfigs.length === 0 })
      },
      () => open && setDetail({ model, defs: [], defaults: {}, fixed: {}, usable: false }),
    )
    deps.gateway.getModelPricing(model).then(
      (reply) => open && setPrice({ model, amount: readPrice(reply) }),
      () => open && setPrice({ model, amount: null }),
    )
    return () => {
      open = false
    }
  }, [deps.gateway, model, offered])

  const modelName = useMemo(() => {
    const names = new Map((models ?? []).map((entry) => [entry.value, entry.label]))
    return (id: string) => names.get(id) || id
  }, [models])

  const current = detail?.model === model ? detail : null
  const paramValues = useMemo(() => {
    if (!current) return {}
    const values = { ...current.defaults }
    for (const def of current.defs) {
      const stored = settings.voiceParams[def.name]
      if (stored !== undefined) values[def.name] = stored
    }
    return values
  }, [current, settings.voiceParams])

  let unavailable = ''
  if (models !== null && models.length === 0) unavailable = listError || MSG_NO_SPEECH_MODEL
  else if (models !== null && !offered) unavailable = `网关没有语音合成模型“${model}”，请在模型中心重新绑定或在此另选`
  else if (current && !current.usable) unavailable = MSG_NO_SPEECH_PARAMS
  const loading = models === null || (offered && !current)
  const choice: VoiceChoice | undefined = !loading && !unavailable && current ? { model, params: voiceParamsToSend(current.defs, paramValues, current.fixed) } : undefined
  const toBuy = choice ? voicesToBuy(texts, tracks, choice.model, choice.params) : [...new Set(texts)].length
  const cost = price?.model === model ? estimateCost(price.amount, toBuy) : null
  // One being bought again here stays in the list, marked busy, until the gateway has taken it.
  const unconfirmed = choice ? unconfirmedOf(tracks, choice, lines, sampleLine(texts), (key) => flights.includes(flightOf(archiveId, key)) && !again.busy.includes(key)) : []

  return {
    loading,
    models: models ?? [],
    model,
    paramDefs: current?.defs ?? [],
    paramValues,
    unavailable,
    choice,
    lines: texts.filter((text) => text.trim() !== '').length,
    clips: texts.length,
    modelName,
    toBuy,
    cost: toBuy === 0 && price?.model === model && price.amount ? { value: 0, unit: price.amount.unit } : cost,
    sample,
    trySample() {
      if (!choice || sample.busy) return
      setSample({ busy: true, src: '', error: '' })
      ensureVoice(deps, archiveId, sampleLine(texts), choice).then(
        (track) => setSample({ busy: false, src: track.path ? displaySrc(track.path) : '', error: '' }),
        (error: unknown) => setSample({ busy: false, src: '', error: `试听失败：${error instanceof Error ? error.message : String(error)}` }),
      )
    },
    unconfirmed: unconfirmed.map(({ track, label }) => ({ key: track.key, label, busy: again.busy.includes(track.key) })),
    buyAgainError: again.error,
    buyAgain(key) {
      const found = unconfirmed.find((entry) => entry.track.key === key)
      if (!found || again.busy.includes(key)) return
      setAgain((state) => ({ busy: [...state.busy, key], error: '' }))
      const done = (error: string) => setAgain((state) => ({ busy: state.busy.filter((entry) => entry !== key), error }))
      buyVoiceAgain(deps, archiveId, found.track).then(
        () => done(''),
        (error: unknown) => done(`${found.label} 的配音重新生成失败：${error instanceof Error ? error.message : String(error)}`),
      )
    },
  }
}

export const MSG_CLIPS_UNDER_WAY = '片段生成中，完成后可配音'
export const MSG_NO_CLIPS = '还没有片段，生成视频片段后可配音'
export const MSG_NO_LINES = '片段没有可朗读的口播文案'

/**
 * What 配音 says in place of its cost; "" when the cost can be said. While a clip run is under way
 * its clips, and so the words to speak, are not back yet: a cost of the clips back so far is not it.
 */
export function voiceCostNote(voicing: Pick<VoicingView, 'lines' | 'clips'>, clipsUnderWay: boolean): string {
  if (clipsUnderWay) return MSG_CLIPS_UNDER_WAY
  if (voicing.lines > 0) return ''
  return voicing.clips === 0 ? MSG_NO_CLIPS : MSG_NO_LINES
}

/** The unanswered voices a render with `choice` would meet, each named by where it is spoken. */
function unconfirmedOf(
  tracks: readonly VoiceTrack[] | undefined,
  choice: VoiceChoice,
  lines: readonly { scene: number; text: string }[],
  sample: string,
  underWay: (key: string) => boolean,
): { track: VoiceTrack; label: string }[] {
  return unconfirmedVoices(tracks, underWay).flatMap((track) => {
    if (track.key !== voiceKey(track.text, choice.model, choice.params) || track.model !== choice.model) return []
    const scenes = [...new Set(lines.filter((line) => line.text === track.text).map((line) => line.scene))]
    if (scenes.length > 0) return [{ track, label: `场景 ${scenes.join('、')}` }]
    return track.text === sample ? [{ track, label: '试听' }] : []
  })
}
