// Covers and packages of a post, made on this machine. Covers: a frame of the project's own video (or a library
// picture) with a large title and the price highlight, at both cover sizes, into the project's
// media folder. The sources are checked like everything the page names: a video of the project's
// media folder (or one of the host's temporary joins) judged by its bytes, a picture of the images
// folder judged by its bytes. A package: one version's video, covers and words as a folder beside
// the app's videos, or as one zip saved where the user chooses (the browser host's download).
import { copyFile, mkdir, open, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import { randomSuffix } from '../../shared/ids'
import type { CoverRenderRequest, CoverRenderResult, PostExportRequest, PostExportResult } from '../../shared/hostTypes'
import { drawableText } from '../../shared/post/closingCard'
import { COVER_SIZES, MAX_COVER_TITLE } from '../../shared/post/cover'
import { fileNamePart } from '../../shared/video/fileNames'
import { READ_LIMITS, readBounded } from '../boundedRead'
import { IMAGES_FOLDER_NAME, VIDEO_FOLDER_NAME, type HandlerContext } from '../context'
import { isInside, readHead } from '../displayFiles'
import { videoContainerOf, fixedInput } from '../ffmpeg/inputs'
import { runFfmpeg } from '../ffmpeg/runner'
import { resolveLocalMedia, mediaRootsOf } from '../localMedia'
import { archiveMediaFolder } from '../mediaFolder'
import { rasterImageType } from '../mime'
import { removeQuietly, tempPath } from '../tempFiles'
import { renderCover } from '../post/coverPicture'
import { writeZip, type ZipEntry } from '../post/zip'
import { defaultFontLookup, type FontLookup } from './finish'
import { defaultFfmpegLookup, type FfmpegLookup } from './media'

class PostFailure extends Error {}

export interface PostOptions {
  ffmpeg?: FfmpegLookup
  font?: FontLookup
}

/** One frame of a video of ours, as PNG bytes. */
async function frameOf(ctx: HandlerContext, ffmpeg: string, videoPath: string, seconds: number): Promise<Buffer> {
  if (resolveLocalMedia(encodeURIComponent(videoPath), mediaRootsOf(ctx.folders)).kind !== 'file') {
    throw new PostFailure('只能从本项目的视频中取封面画面')
  }
  const container = await videoContainerOf(videoPath).catch(() => null)
  if (!container) throw new PostFailure('找不到视频文件，请重新生成成片或重新拼接')
  const frame = tempPath(ctx, 'frame_', '.png')
  try {
    const at = String(Math.max(0, Math.round(seconds * 1000) / 1000))
    await runFfmpeg(ffmpeg, ['-hide_banner', '-nostdin', '-y', '-ss', at, ...fixedInput(videoPath, container), '-frames:v', '1', '-f', 'image2', '-update', '1', frame])
    return await readBounded(frame, READ_LIMITS.image)
  } catch (error) {
    if (error instanceof PostFailure) throw error
    throw new PostFailure('无法从视频中取出这一帧，请换一个时间点再试')
  } finally {
    await removeQuietly([frame])
  }
}

async function libraryPicture(ctx: HandlerContext, path: string): Promise<Buffer> {
  if (!isInside(join(ctx.folders.base, IMAGES_FOLDER_NAME), path)) throw new PostFailure('只能使用图片库中的图片作为封面')
  const bytes = await readBounded(path, READ_LIMITS.image).catch(() => {
    throw new PostFailure('找不到这张图片，它可能已从图片库删除')
  })
  if (!rasterImageType(bytes)) throw new PostFailure('所选文件不是图片')
  return bytes
}

export async function renderCovers(ctx: HandlerContext, request: CoverRenderRequest, options: PostOptions = {}): Promise<CoverRenderResult> {
  const written: string[] = []
  try {
    const folder = archiveMediaFolder(ctx.folders, request.archiveId)
    if (!folder) throw new PostFailure('项目编号无效')
    const title = [...drawableText(request.title).replace(/\s+/g, ' ')].slice(0, MAX_COVER_TITLE).join('')
    if (!title) throw new PostFailure('请填写封面标题')
    const price = [...drawableText(request.priceHighlight).replace(/\s+/g, ' ')].slice(0, 40).join('')
    const font = (options.font ?? defaultFontLookup())()
    if (font.files.length === 0) throw new PostFailure(`找不到中文字体（${font.displayName}），无法生成封面`)
    const ffmpeg = () => (options.ffmpeg ?? defaultFfmpegLookup(ctx))()
    const background =
      'videoPath' in request.source
        ? await frameOf(ctx, ffmpeg(), request.source.videoPath, request.source.seconds)
        : await libraryPicture(ctx, request.source.picturePath)
    await mkdir(folder, { recursive: true })
    const stamp = `${ctx.now()}_${randomSuffix(() => ctx.random())}`
    const files = []
    for (const size of COVER_SIZES) {
      const cover = await renderCover({ family: font.family, file: font.files[0] }, background, size.width, size.height, title, price)
      const path = join(folder, `cover_${stamp}_${size.width}x${size.height}.jpg`)
      await writeFile(path, cover.jpeg, { flag: 'wx' })
      written.push(path)
      files.push({ width: size.width, height: size.height, path })
    }
    return { success: true, files, title, priceHighlight: price }
  } catch (error) {
    await Promise.all(written.map((path) => rm(path, { force: true }).catch(() => undefined)))
    ctx.logger.warn('Cover render failed:', error)
    return { success: false, error: error instanceof PostFailure ? error.message : `封面生成失败：${error instanceof Error ? error.message : String(error)}` }
  }
}

/** Where exported packages go: "<base>/视频/发布包/". */
export const PACKAGES_FOLDER_NAME = '发布包'
/** The words file stays a text an agent pastes from. */
const MAX_WORDS_TEXT = 20_000

/** "2026-03-17", the host's own calendar day. */
function localDay(ms: number): string {
  const date = new Date(ms)
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

/** "天玺湾_2026-03-17", and "_利益诱惑型" for a hook variant. */
export function packageName(projectName: string, version: string, ms: number): string {
  return [fileNamePart(projectName) || '未命名项目', localDay(ms), fileNamePart(version)].filter(Boolean).join('_')
}

async function isRaster(path: string): Promise<boolean> {
  try {
    const handle = await open(path, 'r')
    try {
      return rasterImageType(await readHead(handle, 32)) !== null
    } finally {
      await handle.close()
    }
  } catch {
    return false
  }
}

/** What goes into the package, each source checked: the video of the project's media, covers of its folder. */
async function packageEntries(ctx: HandlerContext, request: PostExportRequest): Promise<ZipEntry[]> {
  const folder = archiveMediaFolder(ctx.folders, request.archiveId)
  if (!folder) throw new PostFailure('项目编号无效')
  if (resolveLocalMedia(encodeURIComponent(request.videoPath), mediaRootsOf(ctx.folders)).kind !== 'file' || !(await videoContainerOf(request.videoPath).catch(() => null))) {
    throw new PostFailure('找不到要导出的视频，请重新生成成片或重新拼接')
  }
  const entries: ZipEntry[] = [{ name: '视频.mp4', source: request.videoPath }]
  for (const cover of request.covers) {
    const size = /_(\d+x\d+)\.jpg$/.exec(cover)?.[1]
    if (!isInside(folder, cover) || !size || !(await isRaster(cover))) throw new PostFailure('封面文件无效，请重新生成封面')
    // One cover per size: a zip with two entries of one name unpacks as either, or asks.
    if (entries.some((entry) => entry.name === `封面_${size}.jpg`)) continue
    entries.push({ name: `封面_${size}.jpg`, source: cover })
  }
  if (request.wordsText.trim()) {
    // A byte-order mark so Windows Notepad of every version reads it as UTF-8.
    entries.push({ name: '发布文案.txt', source: Buffer.from(`\ufeff${request.wordsText.slice(0, MAX_WORDS_TEXT).replace(/\r?\n/g, '\r\n')}`, 'utf8') })
  }
  return entries
}

export async function exportPackage(ctx: HandlerContext, request: PostExportRequest): Promise<PostExportResult> {
  let zipTarget: string | undefined
  try {
    const entries = await packageEntries(ctx, request)
    const name = packageName(request.projectName, request.version, ctx.now())
    const files = entries.map((entry) => entry.name)
    if (request.as === 'zip') {
      const answer = await ctx.platform.showSaveDialog({ defaultPath: join(ctx.folders.base, VIDEO_FOLDER_NAME, `${name}.zip`), filters: [{ name: '发布包', extensions: ['zip'] }] })
      if (answer.canceled || !answer.filePath) return { success: false, filePath: '', files: [], message: '已取消' }
      zipTarget = answer.filePath
      await writeZip(zipTarget, entries, new Date(ctx.now()))
      return { success: true, filePath: zipTarget, files }
    }
    const target = join(ctx.folders.base, VIDEO_FOLDER_NAME, PACKAGES_FOLDER_NAME, name)
    await mkdir(target, { recursive: true })
    for (const entry of entries) {
      const path = join(target, entry.name)
      if (typeof entry.source === 'string') await copyFile(entry.source, path)
      else await writeFile(path, entry.source)
    }
    return { success: true, filePath: target, files }
  } catch (error) {
    if (zipTarget) await rm(zipTarget, { force: true }).catch(() => undefined)
    ctx.logger.warn('Post export failed:', error)
    const text = error instanceof PostFailure ? error.message : `导出失败：${error instanceof Error ? error.message : String(error)}`
    return { success: false, filePath: '', files: [], message: text }
  }
}

export function createPostHandlers(ctx: HandlerContext, options: PostOptions = {}): Pick<HostApi, 'coverRender' | 'postExport'> {
  return {
    coverRender: (request) => renderCovers(ctx, request, options),
    postExport: (request) => exportPackage(ctx, request),
  }
}
