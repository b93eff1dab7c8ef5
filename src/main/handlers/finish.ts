// The finishing render: a joined video becomes a new file with burned-in captions, background
// music, the agent's closing card and corner logo, in any combination, in the archive's media folder. The joined video is only ever read; the new file
// is written under a temporary name and renamed only when FFmpeg succeeded, so an interrupted or
// failed render never leaves a broken file under a finished video's name.
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises'
import { basename, extname, join } from 'node:path'
import type { HostApi } from '../../bridge/api'
import { DEFAULT_CAPTION_LINE_LENGTH, timeCaptions, toSrt } from '../../shared/captions/captions'
import { randomSuffix } from '../../shared/ids'
import type { FinishClip, FinishLengthsRequest, FinishLengthsResult, FinishVideoRequest, FinishVideoResult, KeepVoiceRequest, KeepVoiceResult } from '../../shared/hostTypes'
import type { HandlerContext } from '../context'
import { findCaptionFont, fontconfigFolder, missingFontText, prepareFontconfig, type CaptionFont } from '../ffmpeg/captionFont'
import { DEFAULT_BACKGROUND_VOLUME } from '../ffmpeg/commands'
import { describeInput, probeClip, type AudioStreamInfo, type ClipInfo } from '../ffmpeg/conform'
import { audioContainerOf, type Container } from '../ffmpeg/inputs'
import { captionStyle, finishArgs, type FinishPlan } from '../ffmpeg/finish'
import { renderWithSeparateCard, videoColourOf } from '../post/cardSegment'
import { FfmpegError, runFfmpeg } from '../ffmpeg/runner'
import { archiveMediaFolder } from '../mediaFolder'
import { checkCardSeconds, ExtrasFailure, prepareExtras, withCardPicture } from '../post/finishExtras'
import { hostUserPlaces } from '../platform/cacheFolder'
import { renameWhenFree, type RenameFile } from '../platform/heldFiles'
import { downloadClipsToFiles, downloadVoiceToFile, resultDownload } from '../net/download'
import { removeQuietly, tempPath } from '../tempFiles'
import { defaultFfmpegLookup, type FfmpegLookup } from './media'
import { finishedSeconds, fitVoice } from '../../shared/voice/fit'
import { checkVoiceFile, isInside, MAX_VOICE_SECONDS, VoiceFileError, type VoiceFileInfo } from '../voiceFiles'

export const MUSIC_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac', 'flac'] as const
export const MIN_LINE_LENGTH = 4
export const MAX_LINE_LENGTH = 40
export const MAX_MUSIC_VOLUME = 4
/** Part files older than this are what an interrupted render left; a render under way is younger. */
const STALE_PART_MS = 6 * 60 * 60 * 1000
const PART_SUFFIX = '.part'

export type FontLookup = () => CaptionFont

export function defaultFontLookup(): FontLookup {
  return () => findCaptionFont(hostUserPlaces())
}

/** A failure whose text is meant for the user as it stands. */
class FinishFailure extends Error {}

const sceneName = (clip: FinishClip): string => `场景 ${clip.scene}`
const round1 = (value: number): string => value.toFixed(1)

/** A clip's address or path: a web address is downloaded, anything else must be a file here. */
const isWebAddress = (source: string): boolean => /^https?:\/\//i.test(source)

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/** The clips as they are: each one's real length, picture size and whether it has sound. */
async function probeClips(ctx: HandlerContext, ffmpeg: string, clips: FinishClip[], leftovers: string[]): Promise<ClipInfo[]> {
  const files = clips.map((clip) => clip.source)
  const remote = clips.map((clip, index) => ({ clip, index })).filter(({ clip }) => isWebAddress(clip.source))
  for (const { index } of remote) {
    files[index] = tempPath(ctx, 'video_', '.mp4')
    leftovers.push(files[index])
  }
  try {
    await downloadClipsToFiles(remote.map(({ clip }) => clip.source), remote.map(({ index }) => files[index]), { ...resultDownload(ctx, 'clip'), parallel: 4 })
  } catch (error) {
    // The first failed download stops the others; name the first clip whose file is missing.
    const failed = await firstMissing(remote.map(({ clip, index }) => ({ clip, file: files[index] })))
    throw new FinishFailure(`${failed ? `${sceneName(failed)} ` : '片段'}的视频无法下载（${error instanceof Error ? error.message : String(error)}），请重新生成该场景后再试`)
  }
  return Promise.all(
    clips.map(async (clip, index) => {
      if (!(await isFile(files[index]))) throw new FinishFailure(`找不到${sceneName(clip)} 的片段文件：${clip.source}`)
      try {
        return await probeClip(ffmpeg, files[index])
      } catch {
        throw new FinishFailure(`${sceneName(clip)} 的片段无法读取，请重新生成该场景后再试`)
      }
    }),
  )
}

async function firstMissing(entries: { clip: FinishClip; file: string }[]): Promise<FinishClip | undefined> {
  for (const entry of entries) if (!(await isFile(entry.file))) return entry.clip
  return undefined
}

/** Clip faults that do not stop the render but that the user should hear about, naming the clip. */
function clipWarnings(clips: FinishClip[], infos: ClipInfo[], video: ClipInfo, withMusic: boolean, withVoice: boolean): string[] {
  const warnings: string[] = []
  const silent = clips.filter((_clip, index) => !infos[index].audio)
  if (silent.length > 0 && !withVoice) {
    warnings.push(`${silent.map(sceneName).join('、')} 的片段没有音轨${withMusic ? '，这部分只有背景音乐' : '，这部分没有声音'}`)
  }
  const frame = video.video!
  clips.forEach((clip, index) => {
    const own = infos[index].video
    if (own && (own.width !== frame.width || own.height !== frame.height)) {
      warnings.push(`${sceneName(clip)} 的片段画面为 ${own.width}×${own.height}，与成片的 ${frame.width}×${frame.height} 不同，拼接时已缩放补边`)
    }
  })
  return warnings
}

function checkRequest(request: FinishVideoRequest): { lineLength: number; volume: number } {
  if (!request.captions && !request.music && !request.closingCard && !request.cornerLogo && !request.voice) {
    throw new FinishFailure('请至少选择添加字幕、背景音乐、配音、片尾联系卡或角标')
  }
  if (request.voice) {
    if (!Array.isArray(request.voice.tracks) || request.voice.tracks.length !== request.clips.length || request.clips.length === 0) {
      throw new FinishFailure('配音与片段数量不符，请重新生成配音')
    }
    const clipVolume = request.voice.clipVolume
    if (!(typeof clipVolume === 'number' && clipVolume >= 0 && clipVolume <= 1)) throw new FinishFailure('片段原声音量应在 0 到 1 之间')
    const unusable = request.clips.find((clip) => clip.need !== undefined && !(typeof clip.need === 'number' && clip.need > 0 && clip.need <= MAX_VOICE_SECONDS))
    if (unusable) throw new FinishFailure(`${sceneName(unusable)} 的预计时长无效，应在 0 到 ${MAX_VOICE_SECONDS} 秒之间`)
  }
  const lineLength = request.captions?.lineLength ?? DEFAULT_CAPTION_LINE_LENGTH
  if (!Number.isInteger(lineLength) || lineLength < MIN_LINE_LENGTH || lineLength > MAX_LINE_LENGTH) {
    throw new FinishFailure(`每行字数应为 ${MIN_LINE_LENGTH} 到 ${MAX_LINE_LENGTH} 之间的整数`)
  }
  const volume = request.music?.volume ?? DEFAULT_BACKGROUND_VOLUME
  if (!(volume >= 0 && volume <= MAX_MUSIC_VOLUME)) throw new FinishFailure(`背景音乐音量应在 0 到 ${MAX_MUSIC_VOLUME} 之间`)
  if (request.captions && request.clips.length === 0) throw new FinishFailure('没有可用于字幕的片段')
  return { lineLength, volume }
}

/** The music's sound stream and container, once it is known to be a sound file FFmpeg can read. */
async function checkMusic(ffmpeg: string, path: string): Promise<{ audio: AudioStreamInfo; container: Container }> {
  const name = basename(path)
  const extension = extname(path).slice(1).toLowerCase()
  if (!(MUSIC_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new FinishFailure(`不支持的音乐格式“${name}”，请选择 ${MUSIC_EXTENSIONS.join('、')} 文件`)
  }
  if (!(await isFile(path))) throw new FinishFailure(`找不到背景音乐文件“${name}”`)
  const unreadable = new FinishFailure(`背景音乐文件“${name}”无法读取，可能已损坏或不是音频文件`)
  // Judged by its bytes: a playlist or list file under a sound file's name is read as nothing else.
  const container = await audioContainerOf(path).catch(() => null)
  if (!container) throw unreadable
  const info = await describeInput(ffmpeg, path, container).then((found) => found.info, () => null)
  if (!info?.audio) throw unreadable
  return { audio: info.audio, container }
}

interface CheckedVoice {
  path: string
  info: VoiceFileInfo
}

/** Every clip's voice: a file this host kept in the archive's folder, audio by its bytes, of a sane length. */
async function checkVoices(ffmpeg: string, folder: string, clips: FinishClip[], tracks: { path: string }[]): Promise<CheckedVoice[]> {
  return Promise.all(
    tracks.map(async (track, index) => {
      const scene = sceneName(clips[index])
      const path = typeof track?.path === 'string' ? track.path : ''
      if (!isInside(folder, path) || !(await isFile(path))) throw new FinishFailure(`找不到${scene} 的配音，请重新生成配音`)
      try {
        return { path, info: await checkVoiceFile(ffmpeg, path) }
      } catch (error) {
        throw new FinishFailure(`${scene} 的配音无法使用：${error instanceof VoiceFileError ? error.message : String(error)}，请重新生成配音`)
      }
    }),
  )
}

/** Frames per second of the joined video ("12", "29.97", "30k"), 30 when it states none. */
function framesPerSecond(fps: string): number {
  const value = /^([\d.]+)(k?)$/.exec(fps)
  const number = value ? Number(value[1]) * (value[2] ? 1000 : 1) : NaN
  return Number.isFinite(number) && number > 0 && number <= 240 ? number : 30
}

/** Files an interrupted render left behind in the folder. */
async function removeStaleParts(folder: string, now: number): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[])
  const stale: string[] = []
  for (const name of names.filter((entry) => entry.endsWith(PART_SUFFIX))) {
    const info = await stat(join(folder, name)).catch(() => null)
    if (info && now - info.mtimeMs > STALE_PART_MS) stale.push(join(folder, name))
  }
  await removeQuietly(stale)
}

/** FFmpeg's own words for what went wrong: its error lines, not its statistics. */
function ffmpegFailureText(error: unknown): string {
  if (error instanceof FfmpegError) {
    const lines = error.stderr.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '' && !/^Fontconfig /.test(line))
    const errors = lines.filter((line) => /error|invalid|failed|no such|cannot|unable|not found|denied/i.test(line))
    return `成片合成失败：${(errors.length > 0 ? errors.slice(-2) : lines.slice(-1)).join('\n') || error.message}`
  }
  return `成片合成失败：${error instanceof Error ? error.message : String(error)}`
}

export interface FinishOptions {
  ffmpeg?: FfmpegLookup
  font?: FontLookup
  /** Where the caption font's fontconfig file and cache live; the user's cache folder by default. */
  fontconfigFolder?: string
  /** How the finished video is renamed into place; a scanner holding it is waited for. */
  rename?: RenameFile
}

/** Renders the finished video; every failure answers with a Chinese text, never throws. */
export async function finishVideo(ctx: HandlerContext, request: FinishVideoRequest, options: FinishOptions = {}): Promise<FinishVideoResult> {
  const leftovers: string[] = []
  let part: string | undefined
  try {
    const { lineLength, volume } = checkRequest(request)
    const folder = archiveMediaFolder(ctx.folders, request.archiveId)
    if (!folder) throw new FinishFailure('项目编号无效')
    const ffmpeg = (options.ffmpeg ?? defaultFfmpegLookup(ctx))()
    if (!(await isFile(request.videoPath))) throw new FinishFailure(`找不到拼接好的视频：${request.videoPath}，请重新拼接`)
    const video = await probeClip(ffmpeg, request.videoPath).catch(() => null)
    if (!video?.video) throw new FinishFailure(`拼接好的视频无法读取：${basename(request.videoPath)}，请重新拼接`)
    if (!(video.duration > 0)) throw new FinishFailure(`读不出拼接好的视频的时长：${basename(request.videoPath)}`)
    const musicStream = request.music ? await checkMusic(ffmpeg, request.music.path) : undefined

    checkCardSeconds(request)
    const font = request.captions || request.closingCard ? (options.font ?? defaultFontLookup())() : undefined
    if (font && font.files.length === 0) throw new FinishFailure(missingFontText(font))

    // The closing card and the logo are drawn while the clips are probed: neither needs the other,
    // and drawing them first added their time to every render that has them.
    const extrasReady = prepareExtras(ctx, request, video.video, font && { family: font.family, file: font.files[0] })
    // The card is encoded on its own in the joined video's colour tags, read meanwhile.
    const colourReady = request.closingCard ? videoColourOf(ffmpeg, request.videoPath, video.demuxer) : Promise.resolve(null)
    // A failed probe answers first; the drawing's own failure is then nobody's to hear.
    extrasReady.catch(() => undefined)
    const infos = request.clips.length > 0 ? await probeClips(ctx, ffmpeg, request.clips, leftovers) : []
    // Under a voice-over the clips' own sound hardly matters: no word about clips without it.
    const warnings = clipWarnings(request.clips, infos, video, Boolean(request.music), Boolean(request.voice))
    if (!video.audio && request.music && !request.voice) warnings.push('拼接好的视频没有声音，成片只有背景音乐')

    const extras = await extrasReady
    const cardSeconds = extras.closingCard?.seconds ?? 0
    const voices = request.voice ? await checkVoices(ffmpeg, folder, request.clips, request.voice.tracks) : undefined
    // A clip given its words' seconds is also cut back after its voice, never below them.
    const fits = voices?.map((voice, index) => fitVoice(infos[index].duration, voice.info.durationSeconds, request.clips[index].need))
    // With a voice-over the clips last as long as their fitted voices.
    const clipsSeconds = finishedSeconds(video.duration, fits)
    const plan: FinishPlan = { video: request.videoPath, videoDemuxer: video.demuxer, output: '', closingCard: extras.closingCard, logo: extras.logo, hasAudio: Boolean(video.audio), videoSeconds: clipsSeconds }
    if (request.captions || voices) {
      const clipSeconds = infos.reduce((sum, info) => sum + info.duration, 0)
      // Captions and voices are placed clip by clip; a joined video of other clips would get them all wrong.
      if (Math.abs(clipSeconds - video.duration) > 0.5 + 0.1 * infos.length) {
        throw new FinishFailure(`拼接好的视频长 ${round1(video.duration)} 秒，与这些片段合计的 ${round1(clipSeconds)} 秒不符，请重新拼接后再${voices ? '配音' : '添加字幕'}`)
      }
    }
    let env: Record<string, string> | undefined
    if (request.captions && font) {
      const timing = request.clips.map((clip, index) =>
        fits ? { text: clip.text, durationSeconds: fits[index].fittedSeconds, spokenSeconds: fits[index].spokenSeconds } : { text: clip.text, durationSeconds: infos[index].duration },
      )
      const cues = timeCaptions(timing, lineLength)
      if (cues.length === 0) throw new FinishFailure('片段没有可用的口播文案，无法生成字幕')
      const subtitlePath = tempPath(ctx, 'captions_', '.srt')
      leftovers.push(subtitlePath)
      await writeFile(subtitlePath, toSrt(cues), { encoding: 'utf8', flag: 'wx' })
      plan.captions = { subtitlePath, style: captionStyle({ family: font.family, width: video.video.width, height: video.video.height, lineLength }) }
      env = await prepareFontconfig(font, options.fontconfigFolder ?? fontconfigFolder(hostUserPlaces()), options.rename)
    }
    if (request.music) {
      plan.music = {
        path: request.music.path,
        volume,
        durationSeconds: clipsSeconds + cardSeconds,
        hasVoice: Boolean(video.audio),
        voiceLayout: video.audio?.layout,
        musicLayout: musicStream?.audio.layout,
        demuxer: musicStream!.container.demuxer,
      }
    }
    if (voices && fits && request.voice) {
      let start = 0
      plan.voice = {
        clipVolume: request.voice.clipVolume,
        clipSound: Boolean(video.audio),
        clipLayout: video.audio?.layout,
        fps: framesPerSecond(video.video.fps),
        clips: voices.map((voice, index) => {
          const clip = { start, fit: fits[index], path: voice.path, demuxer: voice.info.container.demuxer, layout: voice.info.audio.layout }
          start += infos[index].duration
          return clip
        }),
      }
    }

    await mkdir(folder, { recursive: true })
    await removeStaleParts(folder, ctx.now())
    const output = join(folder, `finished_${ctx.now()}_${randomSuffix(() => ctx.random())}.mp4`)
    part = output + PART_SUFFIX
    plan.output = part
    try {
      const colour = await colourReady
      const joined = plan.closingCard && colour ? await renderWithSeparateCard(ctx, ffmpeg, plan, extras.cardPicture, colour, env, leftovers) : false
      if (!joined) {
        if (plan.closingCard) plan.closingCard = await withCardPicture(plan.closingCard, extras.cardPicture)
        await runFfmpeg(ffmpeg, finishArgs(plan), { env })
      }
    } catch (error) {
      throw new FinishFailure(ffmpegFailureText(error))
    }
    // The length the screen shows is the file's own, not the plan's.
    const made = await probeClip(ffmpeg, part).catch(() => null)
    const madeSeconds = made && made.duration > 0 ? Math.round(made.duration * 1000) / 1000 : undefined
    await renameWhenFree(part, output, options.rename)
    part = undefined
    const voice = fits && {
      durationSeconds: madeSeconds ?? finishedSeconds(video.duration, fits, cardSeconds),
      lengthened: fits.flatMap((fit, index) => (fit.tempo !== 1 || fit.holdSeconds > 0 ? [{ scene: request.clips[index].scene, tempo: fit.tempo, holdSeconds: fit.holdSeconds }] : [])),
      trimmed: fits.flatMap((fit, index) => (fit.cutSeconds > 0 ? [{ scene: request.clips[index].scene, cutSeconds: fit.cutSeconds }] : [])),
    }
    return {
      success: true,
      outputPath: output,
      ...(madeSeconds !== undefined ? { durationSeconds: madeSeconds } : {}),
      ...(warnings.length > 0 ? { warnings } : {}),
      ...(font ? { font: font.family } : {}),
      ...(voice ? { voice } : {}),
    }
  } catch (error) {
    ctx.logger.warn('Finishing render failed:', error)
    const text = error instanceof FinishFailure || error instanceof ExtrasFailure ? error.message : `成片合成失败：${error instanceof Error ? error.message : String(error)}`
    return { success: false, error: text }
  } finally {
    await removeQuietly(part ? [...leftovers, part] : leftovers)
  }
}

const VOICE_EXTENSIONS: Record<string, string> = { 'audio/mpeg': '.mp3', 'audio/aac': '.aac', 'audio/mp4': '.m4a', 'audio/wav': '.wav', 'audio/flac': '.flac' }

/**
 * Keeps a synthesised voice in the archive's media folder as "voice_<key>.<type>": downloaded
 * within the voice bounds, refused unless its bytes are an audio container FFmpeg reads with a
 * length between MIN_VOICE_SECONDS and MAX_VOICE_SECONDS. Written under a part name first, so a
 * cut-off download never stands under a voice's name. Answers a Chinese text, never throws.
 */
export async function keepVoice(ctx: HandlerContext, request: KeepVoiceRequest, options: Pick<FinishOptions, 'ffmpeg' | 'rename'> = {}): Promise<KeepVoiceResult> {
  const folder = archiveMediaFolder(ctx.folders, request.archiveId)
  if (!folder) return { success: false, message: '项目编号无效' }
  if (!/^[a-z0-9]{8,64}$/.test(request.key)) return { success: false, message: '配音编号无效' }
  const part = join(folder, `voice_${request.key}_${ctx.now()}_${randomSuffix(() => ctx.random())}${PART_SUFFIX}`)
  try {
    await mkdir(folder, { recursive: true })
    const type = await downloadVoiceToFile(request.url, part, resultDownload(ctx, 'voice'))
    const ffmpeg = (options.ffmpeg ?? defaultFfmpegLookup(ctx))()
    const info = await checkVoiceFile(ffmpeg, part)
    const path = join(folder, `voice_${request.key}${VOICE_EXTENSIONS[info.container.type] ?? VOICE_EXTENSIONS[type] ?? '.audio'}`)
    await renameWhenFree(part, path, options.rename)
    return { success: true, path, durationSeconds: Math.round(info.durationSeconds * 1000) / 1000 }
  } catch (error) {
    ctx.logger.warn('Keeping a voice failed:', error)
    await removeQuietly([part])
    return { success: false, message: error instanceof Error ? error.message : String(error) }
  }
}

/** At most this many FFmpeg processes at once for clips whose header this host does not read. */
const LENGTH_PROBES = 4

/**
 * The lengths the finished video's estimate works from, as the render will read them: an MP4 from
 * its header, anything else by FFmpeg. Only files here: a web address would cost a download.
 */
export async function finishLengths(ctx: HandlerContext, request: FinishLengthsRequest, options: Pick<FinishOptions, 'ffmpeg'> = {}): Promise<FinishLengthsResult> {
  let ffmpeg: string | undefined
  const lengthOf = async (path: string): Promise<number | null> => {
    if (isWebAddress(path) || !(await isFile(path))) return null
    try {
      ffmpeg ??= (options.ffmpeg ?? defaultFfmpegLookup(ctx))()
      const { duration } = await probeClip(ffmpeg, path)
      return duration > 0 ? Math.round(duration * 1000) / 1000 : null
    } catch {
      return null
    }
  }
  const paths = [request.videoPath, ...request.clips]
  const lengths: (number | null)[] = new Array(paths.length).fill(null)
  let next = 0
  const worker = async () => {
    while (next < paths.length) {
      const index = next++
      lengths[index] = await lengthOf(paths[index])
    }
  }
  await Promise.all(Array.from({ length: Math.min(LENGTH_PROBES, paths.length) }, worker))
  const [video, ...clips] = lengths
  return { ...(video !== null ? { videoSeconds: video } : {}), clipSeconds: clips }
}

export function createFinishHandlers(ctx: HandlerContext, options: FinishOptions = {}): Pick<HostApi, 'finishVideo' | 'keepVoice' | 'finishLengths'> {
  return {
    finishVideo: (request) => finishVideo(ctx, request, options),
    keepVoice: (request) => keepVoice(ctx, request, options),
    finishLengths: (request) => finishLengths(ctx, request, options),
  }
}
