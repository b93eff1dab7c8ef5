import { copyFile, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises'
import { extname, isAbsolute, join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { FileFilter, FilePathResult } from '../../shared/hostTypes'
import { safeFileName } from '../../shared/fileNames'
import { IMAGE_FILE_EXTENSIONS, IMAGE_FILE_FILTER } from '../../shared/library'
import { copyBounded, READ_LIMITS, readBounded } from '../boundedRead'
import { IMAGES_FOLDER_NAME, VIDEO_FOLDER_NAME, type HandlerContext } from '../context'
import { downloadClipToFile, downloadPicture, downloadToBuffer, extensionOfType, resultDownload } from '../net/download'
import { errorText } from '../net/request'
import { EXTERNAL_SCHEMES } from '../safeUrl'
import { removeQuietly, tempPath } from '../tempFiles'
import { concatVideoUrls, defaultFfmpegLookup, type FfmpegLookup } from './media'

type FileOperations = Pick<
  HostApi,
  | 'selectFile'
  | 'selectFiles'
  | 'saveFile'
  | 'readFile'
  | 'readFileBuffer'
  | 'downloadAndSaveImage'
  | 'saveImageLocally'
  | 'copyFileToImages'
  | 'openFileLocation'
  | 'copyImageToClipboard'
  | 'downloadToTemp'
  | 'downloadVideo'
  | 'openExternal'
  | 'getAppBasePath'
  | 'concatVideoUrls'
>

const IMAGE_EXTENSIONS = [...IMAGE_FILE_EXTENSIONS]
export const IMAGE_FILTERS: FileFilter[] = [IMAGE_FILE_FILTER]
const ALL_FILES: FileFilter = { name: 'All Files', extensions: ['*'] }
export const DEFAULT_OPEN_FILTERS: FileFilter[] = [
  { name: 'Documents', extensions: ['pdf', 'doc', 'docx', ...IMAGE_EXTENSIONS] },
  { name: 'PDF Files', extensions: ['pdf'] },
  { name: 'Word Files', extensions: ['doc', 'docx'] },
  { name: 'Image Files', extensions: IMAGE_EXTENSIONS },
  ALL_FILES,
]
const VIDEO_FILTERS: FileFilter[] = [{ name: '视频文件', extensions: ['mp4', 'mov', 'avi', 'webm'] }]
const CANCELED = '已取消'
const UNSUPPORTED_IMAGE = '图片格式不支持复制到剪贴板'

/** Moves a finished download to where the user chose, replacing what is there; across drives by copying. */
async function moveTo(source: string, target: string): Promise<void> {
  try {
    await rename(source, target)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error
    await copyFile(source, target)
    await rm(source, { force: true })
  }
}

/**
 * Only an existing local path goes to the file manager: an address, a network share or a text that
 * starts like an option would make the system opener do something else than show a folder.
 */
async function assertShowablePath(path: string): Promise<void> {
  const isAddress = /^[a-z][a-z\d+.-]*:/i.test(path) && !/^[a-z]:[\\/]/i.test(path)
  const isNetworkShare = /^[\\/]{2}/.test(path)
  if (!path || isAddress || isNetworkShare || path.startsWith('-') || !isAbsolute(path)) {
    throw new Error(`不是本地文件路径: ${path}`)
  }
  try {
    await stat(path)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      throw new Error(`路径不存在: ${path}`)
    }
    throw error
  }
}

export function createFileHandlers(ctx: HandlerContext, lookup: FfmpegLookup = defaultFfmpegLookup(ctx)): FileOperations {
  const imagesFolder = join(ctx.folders.base, IMAGES_FOLDER_NAME)
  const picture = () => resultDownload(ctx, 'picture')
  const clip = () => resultDownload(ctx, 'clip')

  /**
   * Creates the new, empty file "<prefix><ms><ext>" in the images folder. A name already taken (two
   * pictures named in the same millisecond) moves on to the next millisecond, so no library
   * picture is ever overwritten by, or shares its file with, another.
   */
  async function claimImageName(prefix: string, extension: string): Promise<string> {
    for (let ms = ctx.now(); ; ms++) {
      const candidate = join(imagesFolder, safeFileName(`${prefix}${ms}${extension}`))
      try {
        await (await open(candidate, 'wx')).close()
        return candidate
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
    }
  }

  /** Fills a claimed file; on failure the claim goes too, so nothing is left behind. */
  async function fillClaimed(filePath: string, fill: (filePath: string) => Promise<void>): Promise<void> {
    try {
      await fill(filePath)
    } catch (error) {
      await rm(filePath, { force: true }).catch(() => undefined)
      throw error
    }
  }

  /** Shows the save dialog; the chosen path, or null when the dialog was closed without one. */
  async function askSavePath(defaultPath: string | undefined, filters: FileFilter[]): Promise<string | null> {
    const answer = await ctx.platform.showSaveDialog({ defaultPath, filters })
    return !answer.canceled && answer.filePath ? answer.filePath : null
  }

  /** The dialog opens only once the bytes are here: the download is whole and was judged good. */
  async function downloadThenSave(
    download: () => Promise<{ extension: string; save: (filePath: string) => Promise<void>; discard?: () => Promise<void> }>,
    suggestedPath: (extension: string) => string,
    filters: FileFilter[],
  ): Promise<FilePathResult> {
    let discard: (() => Promise<void>) | undefined
    try {
      const downloaded = await download()
      discard = downloaded.discard
      const filePath = await askSavePath(suggestedPath(downloaded.extension), filters)
      if (!filePath) return { success: false, filePath: '', message: CANCELED }
      await downloaded.save(filePath)
      return { success: true, filePath }
    } catch (error) {
      return { success: false, filePath: '', message: errorText(error) }
    } finally {
      await discard?.()
    }
  }

  return {
    async selectFile(options) {
      const answer = await ctx.platform.showOpenDialog({ filters: options?.filters ?? DEFAULT_OPEN_FILTERS, multiple: false })
      const filePath = answer.canceled ? undefined : answer.filePaths[0]
      return filePath ? { canceled: false, filePath } : { canceled: true, filePath: '' }
    },

    async selectFiles(options) {
      const answer = await ctx.platform.showOpenDialog({
        filters: options?.filters ?? [...IMAGE_FILTERS, ALL_FILES],
        multiple: true,
      })
      return !answer.canceled && answer.filePaths.length > 0
        ? { canceled: false, filePaths: answer.filePaths }
        : { canceled: true, filePaths: [] }
    },

    async saveFile({ content, defaultName, filters }) {
      const filePath = await askSavePath(defaultName === undefined ? undefined : safeFileName(defaultName, 'download'), filters ?? [ALL_FILES])
      if (!filePath) return { success: false, filePath: '' }
      try {
        await copyBounded(content, filePath, READ_LIMITS.video)
        return { success: true, filePath }
      } catch (error) {
        return { success: false, filePath: '', message: errorText(error) }
      }
    },

    async readFile(path) {
      try {
        return { success: true, content: (await readBounded(path, READ_LIMITS.text)).toString('utf8') }
      } catch (error) {
        return { success: false, content: '', message: errorText(error) }
      }
    },

    async readFileBuffer(path) {
      try {
        return { success: true, base64: (await readBounded(path, READ_LIMITS.buffer)).toString('base64') }
      } catch (error) {
        return { success: false, base64: '', message: errorText(error) }
      }
    },

    async downloadAndSaveImage(url) {
      const result = await downloadThenSave(
        async () => {
          const { bytes, extension } = await downloadPicture(url, picture())
          return { extension, save: (filePath) => writeFile(filePath, bytes) }
        },
        (extension) => join(imagesFolder, `图片_${ctx.now()}${extension}`),
        IMAGE_FILTERS,
      )
      return result.success ? { ...result, message: '' } : result
    },

    async saveImageLocally(url) {
      try {
        // Named by what the bytes are, never by the address: nothing else lands in the folder.
        const { bytes, extension } = await downloadPicture(url, picture())
        await mkdir(imagesFolder, { recursive: true })
        const localPath = await claimImageName('图片_', extension)
        await fillClaimed(localPath, (target) => writeFile(target, bytes))
        return { success: true, localPath, message: '' }
      } catch (error) {
        return { success: false, localPath: '', message: errorText(error) }
      }
    },

    async copyFileToImages(sourcePath) {
      try {
        await mkdir(imagesFolder, { recursive: true })
        const localPath = await claimImageName('本地_', extname(sourcePath) || '.jpg')
        await fillClaimed(localPath, (target) => copyBounded(sourcePath, target, READ_LIMITS.image))
        return { success: true, localPath, message: '' }
      } catch (error) {
        return { success: false, localPath: '', message: errorText(error) }
      }
    },

    async openFileLocation(path) {
      try {
        await assertShowablePath(path)
        await ctx.platform.showItemInFolder(path)
        return { success: true }
      } catch (error) {
        return { success: false, message: errorText(error) }
      }
    },

    async copyImageToClipboard(source) {
      try {
        const bytes = /^https?:\/\//.test(source)
          ? await downloadToBuffer(source, picture())
          : await readBounded(source, READ_LIMITS.image)
        if (!(await ctx.platform.writeImageToClipboard(bytes))) return { success: false, message: UNSUPPORTED_IMAGE }
        return { success: true, message: '' }
      } catch (error) {
        return { success: false, message: errorText(error) }
      }
    },

    async downloadToTemp(url) {
      const downloaded = tempPath(ctx, 'video_', '.mp4')
      try {
        const extension = extensionOfType(await downloadClipToFile(url, downloaded, clip()))
        // A MOV or WebM clip keeps its own extension.
        const filePath = downloaded.slice(0, -'.mp4'.length) + extension
        if (filePath !== downloaded) await rename(downloaded, filePath)
        return { success: true, filePath }
      } catch (error) {
        await removeQuietly([downloaded])
        return { success: false, filePath: '', message: errorText(error) }
      }
    },

    // Streamed into a temporary file first: a clip is never held whole in memory.
    downloadVideo: (url) =>
      downloadThenSave(
        async () => {
          const downloaded = tempPath(ctx, 'video_', '.part')
          try {
            const extension = extensionOfType(await downloadClipToFile(url, downloaded, clip()))
            return { extension, save: (filePath) => moveTo(downloaded, filePath), discard: () => removeQuietly([downloaded]) }
          } catch (error) {
            await removeQuietly([downloaded])
            throw error
          }
        },
        (extension) => join(ctx.folders.base, VIDEO_FOLDER_NAME, `视频_${ctx.now()}${extension}`),
        VIDEO_FILTERS,
      ),

    async openExternal(url) {
      try {
        const { protocol } = new URL(url)
        if (!EXTERNAL_SCHEMES.has(protocol)) throw new Error(`Unsupported address scheme: ${protocol}`)
        await ctx.platform.openExternal(url)
        return { success: true }
      } catch (error) {
        return { success: false, message: `Error: ${errorText(error)}` }
      }
    },

    getAppBasePath: async () => ctx.folders.resources,

    concatVideoUrls: (request) => concatVideoUrls(ctx, request, lookup),
  }
}
