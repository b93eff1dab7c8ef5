import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useSearchParams } from 'react-router-dom'
import { useStore } from 'zustand'
import { getApiKey } from '../../api/apiKey'
import { getBoundModel } from '../../api/bindings'
import { getApiBaseUrl } from '../../api/config'
import { PageHeader } from '../../components/PageHeader'
import { showToast } from '../../components/toast'
import { displayUrl } from '../../platform'
import { localStore } from '../../platform/localStore'
import { useServices, type JobServices } from '../../services'
import { useImageStore } from '../../store/useImageStore'
import { importLocalImages } from '../../utils/importLocalImages'
import { AGENT_CARD_STORE_KEY, readAgentCard } from '../../../../shared/agentCard'
import { photoContentType } from '../../../../shared/imageGen/photoInput'
import { getImgUrl, type LibraryImage } from '../../../../shared/library'
import { readPhotoToolRoute, type PhotoToolKey } from '../../../../shared/prompts/photoTools'
import { ImagePreview } from './components/ImagePreview'
import { LibraryCard } from './components/LibraryCard'
import { ModeTabs } from './components/ModeTabs'
import { ParamsCard } from './components/ParamsCard'
import { ToolCard } from './components/ToolCard'
import type { CardActions } from './components/LibraryImageCard'
import { copyLibraryImage, deleteLibraryImage, revealLibraryImage, saveLibraryImageAs, type LibraryActionDeps } from './libraryActions'
import { createImageGenStore, type ImageGenDeps } from './state'
import { createPhotoToolStore, type PhotoToolStoreDeps } from './toolState'

const boundModel = () => getBoundModel('image_custom')
const toolModel = (tool: PhotoToolKey) => getBoundModel(tool)

function screenDeps({ gateway, host, images }: JobServices): ImageGenDeps {
  return {
    gateway,
    host,
    images,
    detail: { apiKey: getApiKey, baseUrl: getApiBaseUrl, fetch: (url, init) => fetch(url, init) },
    storage: localStore,
    toast: showToast,
    defaultModel: boundModel,
    importLocalImages,
  }
}

function toolDeps(services: JobServices, listedModels: () => { name?: string }[]): PhotoToolStoreDeps {
  return {
    gateway: services.gateway,
    host: services.host,
    images: services.images,
    detail: { apiKey: getApiKey, baseUrl: getApiBaseUrl, fetch: (url, init) => fetch(url, init) },
    toast: showToast,
    boundModel: toolModel,
    listedModels,
    displayOf: (image) => displayUrl(getImgUrl(image)),
    fileDisplay: (file) => URL.createObjectURL(file),
    bytesDisplay: (base64, info) => URL.createObjectURL(new Blob([Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))], { type: photoContentType(info.type) })),
    cardPhotoPath: async () => readAgentCard(await services.host.storeGet(AGENT_CARD_STORE_KEY)).photo,
    releaseDisplay: (address) => address.startsWith('blob:') && URL.revokeObjectURL(address),
  }
}

/** The picture a tool's result came from: its library entry while it is there, else the uploaded copy. */
function beforeOf(image: LibraryImage, library: readonly LibraryImage[]): string | null {
  const origin = image.origin
  if (!origin) return null
  const source = origin.sourceId ? library.find((entry) => entry.id === origin.sourceId) : undefined
  return displayUrl(source ? getImgUrl(source) : origin.sourceUrl)
}

/** The image studio: the free description or a photo tool, beside the image library. */
export function ImageGen() {
  // One state per visit: leaving the screen drops it, while started work runs on.
  const services = useServices()
  const [store] = useState(() => createImageGenStore(screenDeps(services)))
  const [tools] = useState(() => createPhotoToolStore(toolDeps(services, () => store.getState().models)))
  const importing = useStore(store, (state) => state.importingFiles)
  const preview = useStore(store, (state) => state.previewImage)
  const models = useStore(store, (state) => state.models)
  const modelsLoaded = useStore(store, (state) => state.modelsLoaded)
  const mode = useStore(tools, (state) => state.mode)
  const running = useStore(tools, (state) => state.running)
  const images = useImageStore((state) => state.images)
  const libraryLoaded = useImageStore((state) => state.loaded)
  const [before, setBefore] = useState<string | null>(null)

  useEffect(() => store.getState().open(), [store])

  // Another screen sent a library picture to a tool ("/image-gen?tool=…&image=…"): once the
  // library is in, the tool starts with it, and the address forgets it so a reload does not repeat it.
  const [search, setSearch] = useSearchParams()
  const sent = readPhotoToolRoute(search)
  const sentTool = sent?.tool
  const sentImage = sent?.imageId
  const handled = useRef('')
  useEffect(() => {
    if (!sentTool || !sentImage || !libraryLoaded) return
    setSearch({}, { replace: true })
    // Effects run twice in development; the picture is read once.
    if (handled.current === `${sentTool}/${sentImage}`) return
    handled.current = `${sentTool}/${sentImage}`
    const image = services.images.getState().images.find((entry) => entry.id === sentImage)
    if (image) void tools.getState().startWith(sentTool, image)
    else showToast('图片库中已没有这张图片', 'warning')
  }, [sentTool, sentImage, libraryLoaded, services, tools, setSearch])

  const actions = useMemo<CardActions>(() => {
    const deps: LibraryActionDeps = { host: services.host, images: services.images, toast: showToast }
    return {
      copy: (image) => void copyLibraryImage(deps, image),
      saveAs: (image) => void saveLibraryImageAs(deps, image),
      reveal: (image) => revealLibraryImage(deps, image),
      remove: (image) => deleteLibraryImage(deps, image),
      preview: (address, image) => {
        setBefore(beforeOf(image, services.images.getState().images))
        store.getState().setPreview(address)
      },
      tool: (tool, image) => void tools.getState().startWith(tool, image),
    }
  }, [store, tools, services])
  const closePreview = useCallback(() => store.getState().setPreview(null), [store])

  return (
    <div>
      <PageHeader title="图片生成" subtitle="多模型图片生成 / 动态参数适配 / 自动保存到图片库" />
      <div className="grid grid-cols-1 items-start gap-6 lg:grid-cols-3">
        <div className="flex min-w-0 flex-col gap-3">
          <ModeTabs mode={mode} running={running} onChange={(next) => tools.getState().setMode(next)} />
          {mode === 'image_custom' ? (
            <ParamsCard store={store} boundModel={boundModel} />
          ) : (
            <ToolCard key={mode} tool={mode} store={tools} models={models} modelsLoaded={modelsLoaded} boundModel={toolModel} display={displayUrl} />
          )}
        </div>
        <div className="min-w-0 lg:col-span-2">
          <LibraryCard images={images} importing={importing} onImport={() => void store.getState().importImages()} actions={actions} display={displayUrl} />
        </div>
      </div>
      {preview && <ImagePreview address={preview} before={before} onClose={closePreview} />}
    </div>
  )
}
