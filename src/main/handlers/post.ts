// Covers of a post, made on this machine: a frame of the project's own video (or a library
// picture) with a large title and the price highlight, at both cover sizes, into the project's
// media folder. The sources are checked like everything the page names: a video of the project's
// media folder (or one of the host's temporary joins) judged by its bytes, a picture of the images
// folder judged by its bytes.
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import { randomSuffix } from '../../shared/ids'
import type { CoverRenderRequest, CoverRenderResult } from '../../shared/hostTypes'
import { drawableText } from '../../shared/post/closingCard'
import { COVER_SIZES, MAX_COVER_TITLE } from '../../shared/post/cover'
import { READ_LIMITS, readBounded } from '../boundedRead'
import { IMAGES_FOLDER_NAME, type HandlerContext } from '../context'
import { isInside } from '../displayFiles'
import { videoContainerOf, fixedInput } from '../ffmpeg/inputs'
import { runFfmpeg } from '../ffmpeg/runner'
import { resolveLocalMedia, mediaRootsOf } from '../localMedia'
import { archiveMediaFolder } from '../mediaFolder'
import { rasterImageType } from '../mime'
import { removeQuietly, tempPath } from '../tempFiles'
import { renderCover } from '../post/coverPicture'
import { defaultFontLookup, type FontLookup } from './finish'
import { defaultFfmpegLookup, type FfmpegLookup } from './media'

class CoverFailure extends Error {}

export interface PostOptions {
  ffmpeg?: FfmpegLookup
  font?: FontLookup
}

/** One frame of a video of ours, as PNG bytes. */
async function frameOf(ctx: HandlerContext, ffmpeg: string, videoPath: string, seconds: number): Promise<Buffer> {
  if (resolveLocalMedia(encodeURIComponent(videoPath), mediaRootsOf(ctx.folders)).kind !== 'file') {
    throw new CoverFailure('只能从本项目的视频中取封面画面')
  }
  const container = await videoContainerOf(videoPath).catch(() => null)
  if (!container) throw new CoverFailure('找不到视频文件，请重新生成成片或重新拼接')
  const frame = tempPath(ctx, 'frame_', '.png')
  try {
    const at = String(Math.max(0, Math.round(seconds * 1000) / 1000))
    await runFfmpeg(ffmpeg, ['-hide_banner', '-nostdin', '-y', '-ss', at, ...fixedInput(videoPath, container), '-frames:v', '1', '-f', 'image2', '-update', '1', frame])
    return await readBounded(frame, READ_LIMITS.image)
  } catch (error) {
    if (error instanceof CoverFailure) throw error
    throw new CoverFailure('无法从视频中取出这一帧，请换一个时间点再试')
  } finally {
    await removeQuietly([frame])
  }
}

async function libraryPicture(ctx: HandlerContext, path: string): Promise<Buffer> {
  if (!isInside(join(ctx.folders.base, IMAGES_FOLDER_NAME), path)) throw new CoverFailure('只能使用图片库中的图片作为封面')
  const bytes = await readBounded(path, READ_LIMITS.image).catch(() => {
    throw new CoverFailure('找不到这张图片，它可能已从图片库删除')
  })
  if (!rasterImageType(bytes)) throw new CoverFailure('所选文件不是图片')
  return bytes
}

export async function renderCovers(ctx: HandlerContext, request: CoverRenderRequest, options: PostOptions = {}): Promise<CoverRenderResult> {
  const written: string[] = []
  try {
    const folder = archiveMediaFolder(ctx.folders, request.archiveId)
    if (!folder) throw new CoverFailure('项目编号无效')
    const title = [...drawableText(request.title).replace(/\s+/g, ' ')].slice(0, MAX_COVER_TITLE).join('')
    if (!title) throw new CoverFailure('请填写封面标题')
    const price = [...drawableText(request.priceHighlight).replace(/\s+/g, ' ')].slice(0, 40).join('')
    const font = (options.font ?? defaultFontLookup())()
    if (font.files.length === 0) throw new CoverFailure(`找不到中文字体（${font.displayName}），无法生成封面`)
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
    return { success: false, error: error instanceof CoverFailure ? error.message : `封面生成失败：${error instanceof Error ? error.message : String(error)}` }
  }
}

export function createPostHandlers(ctx: HandlerContext, options: PostOptions = {}): Pick<HostApi, 'coverRender'> {
  return { coverRender: (request) => renderCovers(ctx, request, options) }
}
