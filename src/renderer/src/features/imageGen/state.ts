// The image studio's own state for one visit: built when the screen opens, dropped when it is
// left. Only the prompt and the model choice are written to interface-local storage. Work it
// starts (a generation, uploads) runs on after the screen is gone and still reaches the library.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import type { ToastType } from '../../components/toast'
import type { JobServices } from '../../services'
import { DEFAULT_IMAGE_MODEL } from '../../../../shared/imageGen/models'
import { applyParamsLoad, emptyParams, type ParamsLoad, type ParamsState } from '../../../../shared/imageGen/paramsState'
import { takeForSlot, tooManyFilesMessage } from '../../../../shared/imageGen/references'
import { buildGenerateParams } from '../../../../shared/imageGen/request'
import type { LibraryImage } from '../../../../shared/library'
import {
  EMPTY_PROMPT_MESSAGE,
  fetchModelParams,
  generateImage,
  uploadReferences,
  type DetailSource,
  type ReferenceFile,
} from './jobs'

export type Toast = (message: string, type?: ToastType) => void

export const STORAGE_KEY_PROMPT = 'imagegen_prompt'
export const STORAGE_KEY_MODEL = 'imagegen_model'

export interface ImageGenDeps {
  gateway: Pick<JobServices['gateway'], 'listModels' | 'submitMediaTask' | 'pollTask'>
  host: Pick<HostApi, 'ossUploadFile' | 'saveImageLocally'>
  images: JobServices['images']
  detail: DetailSource
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void }
  toast: Toast
  /** The model bound to the custom image slot. */
  defaultModel(): string
  importLocalImages(addImage: (image: LibraryImage) => void, toast: Toast, setImporting: (busy: boolean) => void): Promise<void>
  now?: () => number
  random?: () => number
}

export interface ImageGenState {
  prompt: string
  selectedModel: string
  models: { name?: string; display_name?: string }[]
  modelsLoaded: boolean
  params: ParamsState
  /** Reference batches still running; generation waits for all of them. */
  uploadsInFlight: number
  /** Files still being uploaded, per slot: they hold their places against the limit. */
  pendingUploads: Record<string, number>
  isGenerating: boolean
  importingFiles: boolean
  genError: string
  previewImage: string | null
}

export interface ImageGenActions {
  open(): void
  setPrompt(text: string): void
  selectModel(name: string): void
  setParamValue(name: string, value: string): void
  uploadFiles(paramName: string, files: readonly ReferenceFile[]): Promise<void>
  removeUpload(paramName: string, url: string): void
  generate(): Promise<void>
  importImages(): Promise<void>
  setPreview(address: string | null): void
}

export type ImageGenStore = StoreApi<ImageGenState & ImageGenActions>

export function getDefaultModel(boundModel: () => string): string {
  return boundModel() || DEFAULT_IMAGE_MODEL
}

export function canGenerate(state: ImageGenState): boolean {
  return state.prompt.trim() !== '' && !state.isGenerating && state.uploadsInFlight === 0
}

export function generateLabel(state: ImageGenState): string {
  if (state.uploadsInFlight > 0) return '上传文件中...'
  if (state.isGenerating) return '生成中...'
  return '生成图片'
}

export function createImageGenStore(deps: ImageGenDeps): ImageGenStore {
  let latestLoad: ParamsLoad = { model: '', sequence: 0 }
  // A development double mount must not request everything twice.
  let opened = false

  return createStore<ImageGenState & ImageGenActions>()((set, get) => {
    const setParams = (change: (params: ParamsState) => ParamsState) => set((state) => ({ params: change(state.params) }))

    async function loadParams(model: string): Promise<void> {
      const load = { model, sequence: latestLoad.sequence + 1 }
      latestLoad = load
      const outcome = await fetchModelParams(deps.detail, model)
      setParams((params) => applyParamsLoad(params, load, outcome, latestLoad, get().selectedModel))
    }

    return {
      prompt: deps.storage.getItem(STORAGE_KEY_PROMPT) ?? '',
      selectedModel: deps.storage.getItem(STORAGE_KEY_MODEL) || getDefaultModel(deps.defaultModel),
      models: [],
      modelsLoaded: false,
      params: emptyParams(),
      uploadsInFlight: 0,
      pendingUploads: {},
      isGenerating: false,
      importingFiles: false,
      genError: '',
      previewImage: null,

      open() {
        if (opened) return
        opened = true
        if (!deps.images.getState().loaded) void deps.images.getState().load()
        deps.gateway.listModels('image').then(
          (models) => set({ models, modelsLoaded: true }),
          () => set({ modelsLoaded: true }),
        )
        const model = get().selectedModel
        if (model) void loadParams(model)
      },

      setPrompt(text) {
        set({ prompt: text })
        deps.storage.setItem(STORAGE_KEY_PROMPT, text)
      },

      selectModel(name) {
        set({ selectedModel: name })
        deps.storage.setItem(STORAGE_KEY_MODEL, name)
        if (name) void loadParams(name)
      },

      setParamValue(name, value) {
        setParams((params) => ({ ...params, paramValues: { ...params.paramValues, [name]: value } }))
      },

      async uploadFiles(paramName, files) {
        const { params, pendingUploads } = get()
        const slot = params.uploadConfigs.find((config) => config.paramName === paramName)
        if (!slot || files.length === 0) return
        const already = (params.uploadFileMap[paramName]?.length ?? 0) + (pendingUploads[paramName] ?? 0)
        const batch = takeForSlot(slot, already, files)
        if (batch.overflow) deps.toast(tooManyFilesMessage(batch.limit), 'warning')
        if (batch.taken.length === 0) return

        const count = batch.taken.length
        const hold = (delta: number) =>
          set((state) => ({
            uploadsInFlight: state.uploadsInFlight + Math.sign(delta),
            pendingUploads: { ...state.pendingUploads, [paramName]: (state.pendingUploads[paramName] ?? 0) + delta },
          }))
        hold(count)
        const slotsAtStart = params.uploadConfigs
        try {
          const outcome = await uploadReferences(deps, slot, batch.taken)
          if (!outcome.ok) {
            deps.toast(outcome.error, 'error')
            return
          }
          // A parameter load in the meantime dropped every reference; these belong to the old slots.
          setParams((current) =>
            current.uploadConfigs !== slotsAtStart
              ? current
              : { ...current, uploadFileMap: { ...current.uploadFileMap, [paramName]: [...(current.uploadFileMap[paramName] ?? []), ...outcome.urls] } },
          )
        } finally {
          hold(-count)
        }
      },

      removeUpload(paramName, url) {
        setParams((params) => ({
          ...params,
          uploadFileMap: { ...params.uploadFileMap, [paramName]: (params.uploadFileMap[paramName] ?? []).filter((item) => item !== url) },
        }))
      },

      async generate() {
        const state = get()
        if (state.prompt.trim() === '') {
          set({ genError: EMPTY_PROMPT_MESSAGE })
          return
        }
        if (!canGenerate(state)) return
        set({ isGenerating: true, genError: '' })
        // Built from the values of this moment: edits made while it runs do not reach it.
        const params = buildGenerateParams(state.params)
        const outcome = await generateImage(deps, { model: state.selectedModel, prompt: state.prompt, params })
        // Shown from here, not from the component: a generation that ends after the screen was
        // left still reports.
        if (outcome.ok) deps.toast(outcome.savedLocally ? '图片生成完成，已保存到本地' : '图片生成完成', 'success')
        else deps.toast(`生成失败: ${outcome.error}`, 'error')
        set({ isGenerating: false, genError: outcome.ok ? '' : outcome.error })
      },

      async importImages() {
        await deps.importLocalImages((image) => deps.images.getState().addImage(image), deps.toast, (busy) => set({ importingFiles: busy }))
      },

      setPreview(address) {
        set({ previewImage: address })
      },
    }
  })
}
