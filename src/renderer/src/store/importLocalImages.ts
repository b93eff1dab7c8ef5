// Import of pictures from disk into the image library: one file after another.
import type { HostApi } from '../../../bridge/api'
import { makeId } from '../../../shared/ids'
import { IMAGE_FILE_FILTER, IMAGE_ID_PREFIX, fileNameOf, type LibraryImage } from '../../../shared/library'
import type { ToastType } from '../components/toast'

export type ImportHost = Pick<HostApi, 'selectFiles' | 'copyFileToImages' | 'ossUploadFromPath'>

export interface ImportDeps {
  host: () => ImportHost
  now?: () => number
  random?: () => number
  logError?: (text: string, error: unknown) => void
}

/** The extension as written ("jpg" when there is none); compared case-sensitively on purpose. */
export function extensionOf(path: string): string {
  const name = fileNameOf(path)
  const dot = name.lastIndexOf('.')
  const extension = dot === -1 ? '' : name.slice(dot + 1)
  return extension === '' ? 'jpg' : extension
}

export function contentTypeOf(extension: string): string {
  if (extension === 'png') return 'image/png'
  if (extension === 'gif') return 'image/gif'
  if (extension === 'webp') return 'image/webp'
  return 'image/jpeg'
}

export async function importLocalImagesWith(
  deps: ImportDeps,
  addImage: (image: LibraryImage) => void,
  showToast: (message: string, type?: ToastType) => void,
  setImporting?: (busy: boolean) => void,
): Promise<void> {
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const logError = deps.logError ?? ((text, error) => console.error(text, error))
  const host = deps.host()

  let chosen: string[]
  try {
    const answer = await host.selectFiles({ filters: [IMAGE_FILE_FILTER] })
    if (answer.canceled || !answer.filePaths?.length) return
    chosen = answer.filePaths
  } catch (error) {
    // A dialog that cannot open must not look like a cancel.
    logError('Failed to open the file dialog:', error)
    showToast(`无法打开文件选择窗口：${error instanceof Error ? error.message : String(error)}`, 'error')
    return
  }

  setImporting?.(true)
  let imported = 0
  try {
    for (const sourcePath of chosen) {
      try {
        const copy = await host.copyFileToImages(sourcePath)
        if (!copy.success) continue
        const extension = extensionOf(sourcePath)
        const upload = await host.ossUploadFromPath({
          filePath: sourcePath,
          contentType: contentTypeOf(extension),
          filename: `本地_${now()}_${imported}.${extension}`,
        })
        if (!upload.success) continue
        addImage({
          id: makeId(IMAGE_ID_PREFIX, now(), random),
          prompt: `本地导入_${fileNameOf(sourcePath)}`,
          model: '',
          url: upload.url,
          localPath: copy.localPath,
          width: 0,
          height: 0,
          createdAt: new Date(now()).toISOString(),
        })
        imported++
      } catch (error) {
        logError('Failed to import image:', error)
      }
    }
  } finally {
    setImporting?.(false)
  }
  if (imported > 0) showToast(`成功导入 ${imported} 张图片`, 'success')
}
