import { useEffect, useMemo, useState } from 'react'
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
import { ImagePreview } from './components/ImagePreview'
import { LibraryCard } from './components/LibraryCard'
import { ParamsCard } from './components/ParamsCard'
import type { CardActions } from './components/LibraryImageCard'
import { copyLibraryImage, deleteLibraryImage, revealLibraryImage, saveLibraryImageAs, type LibraryActionDeps } from './libraryActions'
import { createImageGenStore, type ImageGenDeps } from './state'

const boundModel = () => getBoundModel('image_custom')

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

/** The image studio: generation parameters beside the image library. */
export function ImageGen() {
  // One state per visit: leaving the screen drops it, while started work runs on.
  const services = useServices()
  const [store] = useState(() => createImageGenStore(screenDeps(services)))
  const importing = useStore(store, (state) => state.importingFiles)
  const preview = useStore(store, (state) => state.previewImage)
  const images = useImageStore((state) => state.images)

  useEffect(() => store.getState().open(), [store])

  const actions = useMemo<CardActions>(() => {
    const deps: LibraryActionDeps = { host: services.host, images: services.images, toast: showToast }
    return {
      copy: (image) => void copyLibraryImage(deps, image),
      saveAs: (image) => void saveLibraryImageAs(deps, image),
      reveal: (image) => revealLibraryImage(deps, image),
      remove: (image) => deleteLibraryImage(deps, image),
      preview: (address) => store.getState().setPreview(address),
    }
  }, [store, services])

  return (
    <div>
      <PageHeader title="图片生成" subtitle="多模型图片生成 / 动态参数适配 / 自动保存到图片库" />
      <div className="grid grid-cols-1 items-start gap-6 lg:grid-cols-3">
        <ParamsCard store={store} boundModel={boundModel} />
        <div className="min-w-0 lg:col-span-2">
          <LibraryCard images={images} importing={importing} onImport={() => void store.getState().importImages()} actions={actions} display={displayUrl} />
        </div>
      </div>
      {preview && <ImagePreview address={preview} onClose={() => store.getState().setPreview(null)} />}
    </div>
  )
}
