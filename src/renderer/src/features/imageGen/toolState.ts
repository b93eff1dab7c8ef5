// The photo tools' state for one studio visit: which mode is shown, each tool's model (its
// binding to start with), the chosen pictures and choices, and the runs under way. A run that
// ends after the screen was left still lands in the library and still reports.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { AGENT_PHOTO_MIN_SIDE, fitShapeToPicture, referenceSlotOf, type PictureInfo } from '../../../../shared/imageGen/photoInput'
import { applyParamsLoad, emptyParams, type ParamsLoad, type ParamsState } from '../../../../shared/imageGen/paramsState'
import { buildGenerateParams } from '../../../../shared/imageGen/request'
import type { LibraryImage } from '../../../../shared/library'
import { PHOTO_TOOL_KEYS, PHOTO_TOOL_LABELS, photoToolInputCount, RENOVATE_STYLES, type PhotoToolKey } from '../../../../shared/prompts/photoTools'
import { fetchModelParams, type DetailSource } from './jobs'
import {
  NO_AGENT_PHOTO_MESSAGE,
  NO_INPUT_MESSAGE,
  photoRequestProblem,
  photoToolError,
  readCardPhoto,
  readLibraryPhoto,
  readPhotoFile,
  runPhotoTool,
  type LibraryReadHost,
  type PhotoInput,
  type PhotoRead,
  type PhotoToolDeps,
} from './photoJobs'
import type { Toast } from './state'

export type StudioMode = 'image_custom' | PhotoToolKey

export interface PhotoToolStoreDeps extends PhotoToolDeps {
  host: PhotoToolDeps['host'] & LibraryReadHost
  /** The path of the photo on the agent's card in 设置, when there is one. */
  cardPhotoPath(): Promise<string | undefined>
  /** Display address of bytes read over the bridge. */
  bytesDisplay(base64: string, info: PictureInfo): string
  detail: DetailSource
  toast: Toast
  boundModel(tool: PhotoToolKey): string
  /** The image models the gateway lists, as the studio loaded them. */
  listedModels(): { name?: string }[]
  /** Display address of a library entry. */
  displayOf(image: LibraryImage): string
  /** Display address of a chosen file; released when the picture is replaced. */
  fileDisplay(file: File): string
  releaseDisplay?(address: string): void
}

export interface ModelsWithReference {
  /** The tool and model the search was made for. */
  tool: PhotoToolKey
  model: string
  names: string[] | null
}

export interface PhotoToolState {
  mode: StudioMode
  models: Record<PhotoToolKey, string>
  /** Controls of the shown tool's model. */
  params: ParamsState
  /** A parameter load for the shown tool's model is under way. */
  paramsLoading: boolean
  /** The picture to improve: the room, the site, the render, the scene of 人物合成. */
  input: PhotoInput | null
  agentPhoto: PhotoInput | null
  /** Why the card's photo could not be used; empty when it was, or when the card has none. */
  cardPhotoProblem: string
  style: string
  note: string
  reading: 'input' | 'agent' | null
  /** When each tool's run under way began. */
  running: Partial<Record<PhotoToolKey, number>>
  errors: Partial<Record<PhotoToolKey, string>>
  /** The last result of each tool in this visit, shown before and after. */
  results: Partial<Record<PhotoToolKey, LibraryImage>>
  /** Models that do have a reference parameter, offered when the chosen one has none. */
  alternatives: ModelsWithReference | null
}

export interface PhotoToolActions {
  setMode(mode: StudioMode): void
  selectModel(tool: PhotoToolKey, model: string): void
  setParamValue(name: string, value: string): void
  setStyle(style: string): void
  setNote(note: string): void
  chooseFile(which: 'input' | 'agent', file: File): Promise<void>
  /** Starts a tool on a library picture, as from a library card. */
  startWith(tool: PhotoToolKey, image: LibraryImage): Promise<void>
  clearPicture(which: 'input' | 'agent'): void
  run(): Promise<void>
}

export type PhotoToolStore = StoreApi<PhotoToolState & PhotoToolActions>

/** What stands in the way of running the shown tool, for the button and the hint under it. */
export function toolBlocker(state: PhotoToolState): string | null {
  if (state.mode === 'image_custom') return null
  const tool = state.mode
  const model = state.models[tool]
  const inputs = [state.input ?? undefined, state.agentPhoto ?? undefined]
  if (state.params.paramsModel !== model) {
    // The slot is unknown until the model's parameters are in; the run checks it again.
    if (!inputs[0]) return NO_INPUT_MESSAGE
    if (photoToolInputCount(tool) === 2 && !inputs[1]) return NO_AGENT_PHOTO_MESSAGE
    return null
  }
  return photoRequestProblem({ tool, model, slot: referenceSlotOf(state.params.uploadConfigs), inputs })
}

export const paramsUnknownMessage = (model: string) => `未能读取模型 ${model} 的参数，请检查 API Key 和网络后重试`

export function createPhotoToolStore(deps: PhotoToolStoreDeps): PhotoToolStore {
  let latestLoad: ParamsLoad = { model: '', sequence: 0 }
  // The card is read once per visit, when 人物合成 is first shown.
  let cardRead = false

  return createStore<PhotoToolState & PhotoToolActions>()((set, get) => {
    const toolOnScreen = (): PhotoToolKey | null => {
      const mode = get().mode
      return mode === 'image_custom' ? null : mode
    }

    async function loadParams(model: string): Promise<void> {
      const load = { model, sequence: latestLoad.sequence + 1 }
      latestLoad = load
      set({ paramsLoading: true })
      const outcome = await fetchModelParams(deps.detail, model)
      if (load.sequence === latestLoad.sequence) set({ paramsLoading: false })
      const tool = toolOnScreen()
      const shownModel = tool ? get().models[tool] : ''
      const before = get().params
      set((state) => ({ params: applyParamsLoad(state.params, load, outcome, latestLoad, shownModel) }))
      if (get().params !== before) fitShape()
      if (tool && get().params.paramsModel === model && !referenceSlotOf(get().params.uploadConfigs)) void findAlternatives(tool, model)
    }

    /** Asks for the details of the other listed models and keeps those with a picture slot. */
    async function findAlternatives(tool: PhotoToolKey, model: string): Promise<void> {
      const current = get().alternatives
      if (current && current.tool === tool && current.model === model) return
      set({ alternatives: { tool, model, names: null } })
      const needed = photoToolInputCount(tool)
      const candidates = [...new Set(deps.listedModels().map((entry) => entry.name ?? ''))].filter((name) => name !== '' && name !== model)
      const found = await Promise.all(
        candidates.map(async (name) => {
          const outcome = await fetchModelParams(deps.detail, name)
          const slot = outcome.kind === 'loaded' ? referenceSlotOf(outcome.result.uploadConfigs) : undefined
          return slot && slot.limit >= needed ? name : null
        }),
      )
      const latest = get().alternatives
      if (latest?.tool === tool && latest.model === model) set({ alternatives: { tool, model, names: found.filter((name): name is string => name !== null) } })
    }

    /** The result keeps the input's framing: size and proportion controls follow the picture. */
    const fitShape = () => {
      const { input, params } = get()
      if (!input) return
      set({ params: { ...params, paramValues: fitShapeToPicture(params.paramDefs, params.paramValues, input.info) } })
    }

    const replacePicture = (which: 'input' | 'agent', next: PhotoInput | null) => {
      const previous = which === 'input' ? get().input : get().agentPhoto
      if (previous && previous.display !== next?.display && !previous.sourceId) deps.releaseDisplay?.(previous.display)
      set(which === 'input' ? { input: next } : { agentPhoto: next })
    }

    const takeRead = (which: 'input' | 'agent', read: PhotoRead, tool: PhotoToolKey | null) => {
      set({ reading: null })
      if (read.ok) {
        replacePicture(which, read.input)
        if (which === 'agent') set({ cardPhotoProblem: '' })
        if (which === 'input') fitShape()
        if (tool) set((state) => ({ errors: { ...state.errors, [tool]: '' } }))
        return
      }
      // Refused before anything is sent, in the tool's own words.
      const message = tool ? photoToolError(tool, read.error) : read.error
      if (tool) set((state) => ({ errors: { ...state.errors, [tool]: message } }))
      deps.toast(message, 'error')
    }

    async function takeCardPhoto(): Promise<void> {
      cardRead = true
      let read: PhotoRead | null
      try {
        read = await readCardPhoto(deps.host, await deps.cardPhotoPath(), deps.bytesDisplay)
      } catch {
        read = null
      }
      // A photo the agent chose meanwhile is theirs to keep.
      if (!read || get().agentPhoto) return
      if (read.ok) set({ agentPhoto: read.input, cardPhotoProblem: '' })
      else set({ cardPhotoProblem: `名片中的经纪人照片不能使用：${read.error}` })
    }

    const models = Object.fromEntries(PHOTO_TOOL_KEYS.map((tool) => [tool, deps.boundModel(tool)])) as Record<PhotoToolKey, string>

    return {
      mode: 'image_custom',
      models,
      params: emptyParams(),
      paramsLoading: false,
      input: null,
      agentPhoto: null,
      cardPhotoProblem: '',
      style: RENOVATE_STYLES[0],
      note: '',
      reading: null,
      running: {},
      errors: {},
      results: {},
      alternatives: null,

      setMode(mode) {
        if (mode === get().mode) return
        set({ mode, params: emptyParams(), alternatives: null })
        if (mode !== 'image_custom') void loadParams(get().models[mode])
        if (mode === 'image_person' && !cardRead) void takeCardPhoto()
      },

      selectModel(tool, model) {
        set((state) => ({ models: { ...state.models, [tool]: model }, alternatives: null }))
        if (toolOnScreen() === tool && model) void loadParams(model)
      },

      setParamValue(name, value) {
        set((state) => ({ params: { ...state.params, paramValues: { ...state.params.paramValues, [name]: value } } }))
      },

      setStyle(style) {
        set({ style })
      },

      setNote(note) {
        set({ note })
      },

      async chooseFile(which, file) {
        const tool = toolOnScreen()
        set({ reading: which })
        let address = ''
        const read = await readPhotoFile(file, () => (address = deps.fileDisplay(file)), which === 'agent' ? AGENT_PHOTO_MIN_SIDE : undefined)
        if (!read.ok && address) deps.releaseDisplay?.(address)
        takeRead(which, read, tool)
      },

      async startWith(tool, image) {
        get().setMode(tool)
        set({ reading: 'input' })
        takeRead('input', await readLibraryPhoto(deps.host, image, deps.displayOf(image)), tool)
      },

      clearPicture(which) {
        replacePicture(which, null)
      },

      async run() {
        const state = get()
        const tool = toolOnScreen()
        if (!tool || state.running[tool]) return
        const model = state.models[tool]
        const paramsReady = state.params.paramsModel === model
        const slot = paramsReady ? referenceSlotOf(state.params.uploadConfigs) : undefined
        // Built from this moment's values; the upload slots are the tool's, not the controls'.
        const params = paramsReady ? buildGenerateParams({ ...state.params, uploadConfigs: [] }) : {}
        const inputs = [state.input ?? undefined, state.agentPhoto ?? undefined]
        set((current) => ({ running: { ...current.running, [tool]: (deps.now ?? Date.now)() }, errors: { ...current.errors, [tool]: '' } }))
        const outcome = paramsReady
          ? await runPhotoTool(deps, { tool, model, slot, params, inputs, choices: { style: state.style, note: state.note } })
          : { ok: false as const, error: photoToolError(tool, paramsUnknownMessage(model)), uploaded: [] }
        // The addresses stay with the pictures still on screen, so the next run sends no copy.
        const [inputUrl, agentUrl] = outcome.uploaded
        set((current) => ({
          input: current.input && current.input === state.input && inputUrl ? { ...current.input, uploadedUrl: inputUrl } : current.input,
          agentPhoto: current.agentPhoto && current.agentPhoto === state.agentPhoto && agentUrl ? { ...current.agentPhoto, uploadedUrl: agentUrl } : current.agentPhoto,
        }))
        if (outcome.ok) {
          deps.toast(`${PHOTO_TOOL_LABELS[tool]}完成，已加入图片库`, 'success')
          set((current) => ({ results: { ...current.results, [tool]: outcome.image } }))
        } else {
          deps.toast(outcome.error, 'error')
        }
        set((current) => ({ running: { ...current.running, [tool]: undefined }, errors: { ...current.errors, [tool]: outcome.ok ? '' : outcome.error } }))
      },
    }
  })
}
