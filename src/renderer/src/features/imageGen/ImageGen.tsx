import { useEffect, useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { getBoundModel } from '../../api/bindings'
import { getApiBaseUrl } from '../../api/config'
import { getApiKey, listModels, pollTask, submitMediaTask } from '../../api/gateway'
import { PageHeader } from '../../components/PageHeader'
import { showToast } from '../../components/toast'
import { displayUrl, hostApi } from '../../platform'
import { localStore } from '../../platform/localStore'
import { useImageStore } from '../../store/useImageStore'
import { importLocalImages } from '../../utils/importLocalImages'
import { ImagePreview } from './components/ImagePreview'
import { LibraryCard } from './components/LibraryCard'
import { ParamsCard } from './components/ParamsCard'
import type { CardActions } from './components/LibraryImageCard'
import { copyLibraryImage, deleteLibraryImage, revealLibraryImage, saveLibraryImageAs, type LibraryActionDeps } from './libraryActions'
import { createImageGenStore, type ImageGenDeps } from './screenState'

const boundModel = () => getBoundModel('image_custom')

function screenDeps(): ImageGenDeps {
  const library = useImageStore.getState
  return {
    gateway: { listModels, submitMediaTask, pollTask },
    host: hostApi(),
    detail: { apiKey: getApiKey, baseUrl: getApiBaseUrl, fetch: (url, init) => fetch(url, init) },
    library: { isLoaded: () => library().loaded, load: () => library().load(), addImage: (image) => library().addImage(image) },
    storage: localStore,
    toast: showToast,
    defaultModel: boundModel,
    importLocalImages,
  }
}

function actionDeps(): LibraryActionDeps {
  const library = useImageStore.getState
  return {
    host: hostApi(),
    library: { deleteImage: (id) => library().deleteImage(id), updateImageLocalPath: (id, path) => library().updateImageLocalPath(id, path) },
    toast: showToast,
  }
}

/** The image studio: generation parameters beside the image library. */
export function ImageGen() {
  // One state per visit: leaving the screen drops it, while started work runs on.
  const [store] = useState(() => createImageGenStore(screenDeps()))
  const importing = useStore(store, (state) => state.importingFiles)
  const preview = useStore(store, (state) => state.previewImage)
  const images = useImageStore((state) => state.images)

  useEffect(() => store.getState().open(), [store])

  const actions = useMemo<CardActions>(() => {
    const deps = actionDeps()
    return {
      copy: (image) => void copyLibraryImage(deps, image),
      saveAs: (image) => void saveLibraryImageAs(deps, image),
      reveal: (image) => revealLibraryImage(deps, image),
      remove: (image) => deleteLibraryImage(deps, image),
      preview: (address) => store.getState().setPreview(address),
    }
  }, [store])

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
