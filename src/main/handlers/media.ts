import { statSync } from 'node:fs'
import { realpath, writeFile } from 'node:fs/promises'
import { basename, isAbsolute } from 'node:path'
import type { HostApi } from '../../bridge/api'
import type { ConcatVideoUrlsRequest, ConcatVideoUrlsResult, FfmpegResult } from '../../shared/hostTypes'
import type { HandlerContext } from '../context'
import {
  concatListText,
  copyAudioArgs,
  DEFAULT_BACKGROUND_VOLUME,
  joinArgs,
  mixWithBackgroundArgs,
  subtitlesArgs,
} from '../ffmpeg/commands'
import { findFfmpeg } from '../ffmpeg/locate'
import { mediaFailureText, runFfmpeg } from '../ffmpeg/runner'
import { joinClips } from '../ffmpeg/join'
import { isInside } from '../displayFiles'
import { archiveMediaFolder, moveIntoFolder } from '../mediaFolder'
import type { RenameFile } from '../platform/heldFiles'
import { downloadClipsToFiles, resultDownload } from '../net/download'
import { removeQuietly, tempPath } from '../tempFiles'

type MediaOperations = Pick<HostApi, 'executeFfmpeg' | 'concatVideos' | 'addSubtitles' | 'mixAudio'>

/** Finds the FFmpeg binary to run; tests hand in their own. */
export type FfmpegLookup = () => string

export function defaultFfmpegLookup(ctx: HandlerContext): FfmpegLookup {
  return () =>
    findFfmpeg({ appRoot: ctx.folders.appRoot, resources: ctx.folders.resources, cwd: process.cwd(), platform: process.platform })
}

/** A path that cannot even be examined (ENOTDIR, EACCES) names no usable file either. */
function isExistingFile(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false
  } catch {
    return false
  }
}

async function runMedia(ffmpeg: string, args: string[], outputPath: string): Promise<FfmpegResult> {
  try {
    await runFfmpeg(ffmpeg, args)
    return { success: true, outputPath }
  } catch (error) {
    return { success: false, error: mediaFailureText(error) }
  }
}

/** The four media operations use the binary found once, when the family is created at start-up. */
export function createMediaHandlers(ctx: HandlerContext, lookup: FfmpegLookup = defaultFfmpegLookup(ctx)): MediaOperations {
  const ffmpeg = lookup()
  ctx.logger.info(`FFmpeg: ${ffmpeg}`)
  return {
    executeFfmpeg: ({ args, outputPath }) => runMedia(ffmpeg, args, outputPath),

    async concatVideos({ videoPaths, outputPath }) {
      // Random characters and an exclusive create keep concurrent joins off each other's list.
      const listFile = tempPath(ctx, 'concat_', '.txt')
      await writeFile(listFile, concatListText(videoPaths), { encoding: 'utf8', flag: 'wx' })
      try {
        return await runMedia(ffmpeg, joinArgs(listFile, outputPath), outputPath)
      } finally {
        await removeQuietly([listFile])
      }
    },

    addSubtitles: ({ videoPath, subtitlePath, outputPath }) =>
      runMedia(ffmpeg, subtitlesArgs(videoPath, subtitlePath, outputPath), outputPath),

    mixAudio({ audioPath, outputPath, backgroundPath, backgroundVolume }) {
      const args =
        backgroundPath && isExistingFile(backgroundPath)
          ? mixWithBackgroundArgs(audioPath, backgroundPath, backgroundVolume ?? DEFAULT_BACKGROUND_VOLUME, outputPath)
          : copyAudioArgs(audioPath, outputPath)
      return runMedia(ffmpeg, args, outputPath)
    },
  }
}

/**
 * The real path of a file inside `folder` named by an absolute path; undefined for web addresses,
 * anything outside the folder (links included) and files that are gone.
 */
const isLocalPath = (address: string): boolean => isAbsolute(address) && !/^[a-z][a-z0-9+.-]*:\/\//i.test(address)

async function keptClipPath(folder: string, address: string): Promise<string | undefined> {
  if (!isLocalPath(address)) return undefined
  try {
    const [root, file] = await Promise.all([realpath(folder), realpath(address)])
    return isInside(root, file) && file !== root && statSync(file).isFile() ? file : undefined
  } catch {
    return undefined
  }
}

/** Clips downloaded at the same time by one join. */
export const JOIN_PARALLEL_DOWNLOADS = 4

/**
 * Downloads the clips side by side, each streamed into its own temporary file, and joins them in
 * the order given: copied when they match, the differing ones re-encoded first. With an archive
 * id the joined video is moved into that archive's media folder; otherwise it stays in the
 * temporary folder for the caller.
 */
export async function concatVideoUrls(
  ctx: HandlerContext,
  { urls, archiveId }: ConcatVideoUrlsRequest,
  lookup: FfmpegLookup,
  rename?: RenameFile,
): Promise<ConcatVideoUrlsResult> {
  const leftovers: string[] = []
  try {
    const destination = archiveId === undefined ? undefined : archiveMediaFolder(ctx.folders, archiveId)
    if (archiveId !== undefined && destination === undefined) throw new Error('invalid archive id')
    // Clips kept in this archive's own media folder are joined where they lie; the rest are downloaded.
    const kept = await Promise.all(urls.map((url) => (destination === undefined ? undefined : keptClipPath(destination, url))))
    // A local path that is no kept clip (deleted, or outside the folder) is named, not downloaded.
    const strayIndex = urls.findIndex((url, index) => kept[index] === undefined && isLocalPath(url))
    if (strayIndex !== -1) throw new Error(`片段文件不在项目媒体文件夹中: ${basename(urls[strayIndex])}`)
    const clips = urls.map((url, index) => kept[index] ?? tempPath(ctx, 'video_', '.mp4'))
    const remote = urls.map((url, index) => ({ url, file: clips[index] })).filter((_entry, index) => kept[index] === undefined)
    leftovers.push(...remote.map((entry) => entry.file))
    await downloadClipsToFiles(
      remote.map((entry) => entry.url),
      remote.map((entry) => entry.file),
      { ...resultDownload(ctx, 'clip'), parallel: JOIN_PARALLEL_DOWNLOADS },
    )
    if (clips.length === 0) throw new Error('视频下载失败')
    const joined = tempPath(ctx, 'concat_', '.mp4')
    leftovers.push(joined)
    const { conformed } = await joinClips(lookup(), clips, joined, (prefix, extension) => tempPath(ctx, prefix, extension), leftovers)
    if (conformed.length > 0) ctx.logger.info(`Join: re-encoded clips ${conformed.map((index) => index + 1).join(', ')} to match the first`)
    const outputPath = destination === undefined ? joined : await moveIntoFolder(joined, destination, rename)
    leftovers.splice(leftovers.indexOf(joined), 1)
    return { success: true, outputPath }
  } catch (error) {
    return { success: false, outputPath: '', message: mediaFailureText(error) }
  } finally {
    await removeQuietly(leftovers)
  }
}
