import { create } from 'zustand'
import { showToast } from '../components/toast'
import { hostApi } from '../platform'
import { createImageSlice, type ImageStoreState } from './imageStore'

export { getImageSrc, getImgUrl, IMAGE_STORE_KEY } from '../../../shared/library'

/** The application-wide image library, stored whole under "image_library". */
export const useImageStore = create<ImageStoreState>()(
  createImageSlice({ host: hostApi, notifyError: (message) => showToast(message, 'error') }),
)
