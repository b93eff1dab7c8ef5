import { hostApi } from '../platform'
import type { ToastType } from '../components/toast'
import { importLocalImagesWith } from '../store/importLocalImages'
import type { LibraryImage } from '../../../shared/library'

/**
 * Lets the user pick pictures and brings each into the library: copied into the images folder,
 * put into object storage, added with `addImage`. Completes when every chosen file is handled.
 */
export function importLocalImages(
  addImage: (image: LibraryImage) => void,
  showToast: (message: string, type?: ToastType) => void,
  setImporting?: (busy: boolean) => void,
): Promise<void> {
  return importLocalImagesWith({ host: hostApi }, addImage, showToast, setImporting)
}
