// The four actions of a library card: copy, save as, show in folder, delete.
import type { HostApi } from '../../../../bridge/api'
import { fileNameOf, IMAGE_FILE_FILTER, type LibraryImage } from '../../../../shared/library'
import type { JobServices } from '../../services'
import type { Toast } from './state'

export type LibraryHost = Pick<HostApi, 'copyImageToClipboard' | 'downloadAndSaveImage' | 'saveFile' | 'openFileLocation'>

export interface LibraryActionDeps {
  host: LibraryHost
  images: JobServices['images']
  toast: Toast
  now?: () => number
}

export const CANCELLED_MESSAGE = '已取消'

const isAbsolutePath = (path: string) => /^(?:[A-Za-z]:[\\/]|[\\/])/.test(path)

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

export async function copyLibraryImage(deps: LibraryActionDeps, image: LibraryImage): Promise<void> {
  try {
    const answer = await deps.host.copyImageToClipboard(image.localPath || image.url)
    if (answer.success) deps.toast('已复制到剪贴板', 'success')
    else deps.toast(`复制失败: ${answer.message ?? ''}`, 'error')
  } catch (error) {
    deps.toast(`复制失败: ${messageOf(error)}`, 'error')
  }
}

/**
 * Saves the picture where the user chooses. A local copy is copied, so the picture can still be
 * saved once its remote link has expired; only a picture without one is downloaded again.
 */
export async function saveLibraryImageAs(deps: LibraryActionDeps, image: LibraryImage): Promise<void> {
  const now = deps.now ?? Date.now
  deps.toast('正在保存...', 'success')
  let filePath: string
  try {
    if (image.localPath) {
      const answer = await deps.host.saveFile({
        content: image.localPath,
        // The copy's own name, as the download path would suggest one of the same form.
        defaultName: fileNameOf(image.localPath) || `图片_${now()}.png`,
        filters: [IMAGE_FILE_FILTER],
      })
      // A closed dialog answers without a message.
      if (!answer.success) {
        if (answer.message) deps.toast(`保存失败: ${answer.message}`, 'error')
        return
      }
      filePath = answer.filePath
    } else {
      const answer = await deps.host.downloadAndSaveImage(image.url)
      if (!answer.success) {
        if (answer.message !== CANCELLED_MESSAGE) deps.toast(`保存失败: ${answer.message ?? ''}`, 'error')
        return
      }
      filePath = answer.filePath
    }
  } catch (error) {
    deps.toast(`保存失败: ${messageOf(error)}`, 'error')
    return
  }
  // A browser download answers only the file's name; the entry keeps the copy it has.
  if (isAbsolutePath(filePath)) deps.images.getState().updateImageLocalPath(image.id, filePath)
  deps.toast(`已保存到: ${filePath}`, 'success')
}

export function revealLibraryImage(deps: LibraryActionDeps, image: LibraryImage): void {
  if (!image.localPath) return
  // The answer is of no use to the user: the file manager either opens or it does not.
  deps.host.openFileLocation(image.localPath).catch(() => undefined)
}

export function deleteLibraryImage(deps: LibraryActionDeps, image: LibraryImage): void {
  deps.images.getState().deleteImage(image.id)
  deps.toast('已删除', 'success')
}
