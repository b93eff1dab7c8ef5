// The finishing stage of the video screen: captions and background music on the joined video,
// rendered by the host into a new file that becomes the project's finished video. Bound to the
// archive it started for, like every video job; the joined video is never replaced.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import { DEFAULT_CAPTION_LINE_LENGTH } from '../../../../shared/captions/captions'
import type { CaptionClip } from '../../../../shared/captions/clipTexts'
import { AGENT_CARD_STORE_KEY, readAgentCard, type AgentCard } from '../../../../shared/agentCard'
import type { FinishedVideo, ProjectArchive } from '../../../../shared/project'
import { clampCardSeconds, CLOSING_CARD_SECONDS, closingCardContent } from '../../../../shared/post/closingCard'
import type { ArchiveUpdate } from '../../store/archiveChanges'
import type { ToastKind } from './jobs'
import { videoFileName } from '../../../../shared/video/fileNames'
import type { LengthenedClip, TrimmedClip } from '../../../../shared/hostTypes'
import { MAX_VOICE_TEMPO, NOTICEABLE_HOLD_SECONDS } from '../../../../shared/voice/fit'
import { estimateFinish, type FinishEstimate } from '../../../../shared/voice/estimate'
import { clipVolumeOf, findVoice, voiceSettingsOf, withVoice, type VoiceSettings, type VoiceTrack } from '../../../../shared/voice/voices'
import { synthesizeVoices, type VoiceChoice, type VoiceDeps } from './voice'

export const MUSIC_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac', 'flac']
export const DEFAULT_MUSIC_VOLUME = 0.25
export { DEFAULT_CAPTION_LINE_LENGTH }

export const MSG_FINISH_DONE = '成片已生成'
/** The video was joined again (or its project deleted) while it rendered: the render belongs to nothing. */
export const MSG_FINISH_STALE = '原视频已变更，本次成片未保存，请重新生成成片'
export const MSG_FINISH_FAILED = '成片生成失败'
export const MSG_NOTHING_TO_FINISH = '请打开“添加字幕”“配音”、选择背景音乐或打开“添加片尾联系卡”'
export const MSG_NO_VOICE_MODEL = '没有可用的语音合成模型，无法配音'

export interface FinishSettings extends VoiceSettings {
  captions: boolean
  lineLength: number
  /** The chosen music file's local path; "" for none. */
  musicPath: string
  volume: number
  /** Join the agent's contact card after the last clip, for `cardSeconds`. */
  closingCard: boolean
  cardSeconds: number
  /** Draw the agent card's logo in a corner of the clips. */
  cornerLogo: boolean
}

export const DEFAULT_FINISH_SETTINGS: FinishSettings = Object.freeze({
  captions: false,
  lineLength: DEFAULT_CAPTION_LINE_LENGTH,
  musicPath: '',
  volume: DEFAULT_MUSIC_VOLUME,
  closingCard: false,
  cardSeconds: CLOSING_CARD_SECONDS,
  cornerLogo: false,
  ...voiceSettingsOf(undefined),
})

/** Whether the settings ask the render for anything at all. */
export function asksForSomething(settings: FinishSettings): boolean {
  return settings.captions || settings.musicPath !== '' || settings.closingCard || settings.cornerLogo || settings.voice
}

export const MIN_LINE_LENGTH = 6
export const MAX_LINE_LENGTH = 30

/** The stored choices of a project, each member checked; what is missing or out of range takes its default. */
export function finishSettingsOf(stored: unknown): FinishSettings {
  const record = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : {}
  const number = (value: unknown, min: number, max: number, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback
  return {
    captions: typeof record.captions === 'boolean' ? record.captions : DEFAULT_FINISH_SETTINGS.captions,
    lineLength: Math.round(number(record.lineLength, MIN_LINE_LENGTH, MAX_LINE_LENGTH, DEFAULT_FINISH_SETTINGS.lineLength)),
    musicPath: typeof record.musicPath === 'string' ? record.musicPath : DEFAULT_FINISH_SETTINGS.musicPath,
    volume: number(record.volume, 0, 1, DEFAULT_FINISH_SETTINGS.volume),
    closingCard: record.closingCard === true,
    cardSeconds: clampCardSeconds(record.cardSeconds),
    cornerLogo: record.cornerLogo === true,
    ...voiceSettingsOf(record),
  }
}

export interface ArchiveFinishState {
  /** When the render under way started (ms since 1970); null while none is. */
  startedAt: number | null
  /** What the render under way is doing ("正在生成配音 2/6"); "" when it says nothing more. */
  stage: string
  error: string
  warnings: string[]
}

export const IDLE_FINISH: ArchiveFinishState = Object.freeze({ startedAt: null, stage: '', error: '', warnings: [] as string[] })

export type FinishStore = StoreApi<{ byArchive: Record<string, ArchiveFinishState> }>

export function createFinishStore(): FinishStore {
  return createStore<{ byArchive: Record<string, ArchiveFinishState> }>()(() => ({ byArchive: {} }))
}

/** Renders under way and their outcome, for the interface's lifetime: leaving the screen keeps them. */
export const finishRuns: FinishStore = createFinishStore()

export function finishStateOf(store: FinishStore, archiveId: string): ArchiveFinishState {
  return store.getState().byArchive[archiveId] ?? IDLE_FINISH
}

function updateFinishState(store: FinishStore, archiveId: string, changes: Partial<ArchiveFinishState>): void {
  store.setState((state) => ({ byArchive: { ...state.byArchive, [archiveId]: { ...(state.byArchive[archiveId] ?? IDLE_FINISH), ...changes } } }))
}

export interface FinishDeps {
  host: Pick<HostApi, 'finishVideo' | 'selectFile' | 'saveFile' | 'mediaDiscard' | 'storeGet' | 'keepVoice'>
  /** Only a render with 配音 needs it. */
  gateway?: VoiceDeps['gateway']
  projects: {
    getState(): {
      updateArchive(archiveId: string, update: ArchiveUpdate, options?: { save?: boolean }): boolean
      archives: readonly ProjectArchive[]
    }
  }
  finishes: FinishStore
  toast(text: string, kind: ToastKind): void
  now?: () => number
}

/** A model's name as the gateway gives it; its id where the gateway gives none. */
export type ModelNameOf = (model: string) => string

const modelId: ModelNameOf = (model) => model

/** "含字幕 · 背景音乐：… · 配音：… · 片尾联系卡 3 秒": what a finished video carries. */
export function finishSummary(finished: FinishedVideo, modelName: ModelNameOf = modelId): string {
  return [
    finished.captions ? '含字幕' : '',
    finished.musicName ? `背景音乐：${finished.musicName}` : '',
    finished.voice ? `配音：${modelName(finished.voice.model) || finished.voice.model}` : '',
    finished.closingCardSeconds ? `片尾联系卡 ${finished.closingCardSeconds} 秒` : '',
    finished.cornerLogo ? '角标' : '',
  ]
    .filter(Boolean)
    .join(' · ')
}

/** The summary with the time it was made: "含字幕 · 配音：… · 2026/3/17 14:02:13". */
export function finishedLine(finished: FinishedVideo, modelName: ModelNameOf = modelId): string {
  const when = new Date(finished.createdAt)
  return [finishSummary(finished, modelName), Number.isNaN(when.getTime()) ? '' : when.toLocaleString('zh-CN')].filter(Boolean).join(' · ')
}

/** The agent's card as stored; an unreadable store gives the empty card. */
export async function loadAgentCard(host: Pick<HostApi, 'storeGet'>): Promise<AgentCard> {
  try {
    return readAgentCard(await host.storeGet(AGENT_CARD_STORE_KEY))
  } catch {
    return readAgentCard(undefined)
  }
}

/** What the render request carries for the card and the logo, read when the render starts. */
async function cardRequest(deps: FinishDeps, archiveId: string, settings: FinishSettings) {
  if (!settings.closingCard && !settings.cornerLogo) return {}
  const agent = await loadAgentCard(deps.host)
  const archive = deps.projects.getState().archives.find((entry) => entry.id === archiveId)
  const content = closingCardContent({ projectName: archive?.projectName ?? '', info: archive?.projectInfo ?? {}, agent })
  return {
    ...(settings.closingCard
      ? { closingCard: { seconds: settings.cardSeconds, content, ...(agent.qrCode ? { qrCode: agent.qrCode } : {}), ...(agent.logo ? { logo: agent.logo } : {}) } }
      : {}),
    ...(settings.cornerLogo && agent.logo ? { cornerLogo: { path: agent.logo } } : {}),
  }
}

/** "按配音收紧 5 个片段，共缩短 14.2 秒": the clips cut back after their voices. */
export function trimmedSummary(trimmed: readonly TrimmedClip[] | undefined): string {
  const cut = (trimmed ?? []).filter((clip) => clip.cutSeconds > 0)
  if (cut.length === 0) return ''
  const seconds = cut.reduce((sum, clip) => sum + clip.cutSeconds, 0)
  return `按配音收紧 ${cut.length} 个片段，共缩短 ${seconds.toFixed(1)} 秒`
}

/**
 * "成片 31.4 秒 · 按配音收紧 5 个片段，共缩短 14.2 秒 · 场景 2 定格延长 0.6 秒…": the finished
 * length as read from the file, and what the voices did to the clips.
 */
export function lengthSummary(finished: FinishedVideo): string {
  const seconds = finished.durationSeconds ?? finished.voice?.durationSeconds
  return [
    seconds !== undefined ? `成片 ${seconds.toFixed(1)} 秒` : '',
    finished.voice ? trimmedSummary(finished.voice.trimmed) : '',
    finished.voice ? lengthenedSummary(finished.voice.lengthened) : '',
  ]
    .filter(Boolean)
    .join(' · ')
}

/** "配音比画面长…场景 2 延长 0.6 秒": the clips a voice lengthened, as the render reported them. */
export function lengthenedSummary(lengthened: readonly LengthenedClip[]): string {
  const held = lengthened.filter((clip) => clip.holdSeconds >= NOTICEABLE_HOLD_SECONDS)
  const faster = lengthened.filter((clip) => clip.holdSeconds < NOTICEABLE_HOLD_SECONDS && clip.tempo > 1)
  return [
    faster.length > 0 ? `${faster.map((clip) => `场景 ${clip.scene}`).join('、')} 的配音略加快（至多 ${MAX_VOICE_TEMPO} 倍）` : '',
    held.length > 0 ? `${held.map((clip) => `场景 ${clip.scene} 定格延长 ${clip.holdSeconds.toFixed(1)} 秒`).join('、')}（配音加快至 ${MAX_VOICE_TEMPO} 倍仍比画面长，画面停在最后一帧直到说完）` : '',
  ]
    .filter(Boolean)
    .join('；')
}

/** What the host measured of the joined video and its clips (`finishLengths`), in the clips' order. */
export interface MeasuredLengths {
  videoSeconds?: number
  clipSeconds: readonly (number | null)[]
}

/**
 * The finished length a render with these settings would make: the kept voices' real lengths
 * where they exist (the render uses exactly those), the script's timing for the others.
 */
export function finishEstimateOf(
  clips: readonly CaptionClip[],
  lengths: MeasuredLengths | undefined,
  settings: FinishSettings,
  tracks: readonly VoiceTrack[] | undefined,
  voice: VoiceChoice | undefined,
): FinishEstimate | undefined {
  if (!lengths) return undefined
  const voiceOf = (text: string): number | undefined => {
    const track = voice ? findVoice(tracks, text, voice.model, voice.params) : undefined
    return track?.status === 'done' && track.path && track.durationSeconds! > 0 ? track.durationSeconds : undefined
  }
  return estimateFinish({
    joinedSeconds: lengths.videoSeconds,
    voice: settings.voice,
    tighten: settings.tighten,
    cardSeconds: settings.closingCard ? settings.cardSeconds : 0,
    clips: clips.map((clip, index) => ({ clipSeconds: lengths.clipSeconds[index] ?? undefined, voiceSeconds: voiceOf(clip.text), need: clip.need })),
  })
}

/** The file name of a path of either platform. */
export function fileNameOf(path: string): string {
  return path.split(/[\\/]/).pop() ?? path
}

export interface FinishRequest {
  /** The joined video. */
  videoPath: string
  clips: CaptionClip[]
  settings: FinishSettings
  /** The speech model and the parameters sent with it; needed when `settings.voice` is on. */
  voice?: VoiceChoice
}

/** A render of another video of the archive than its joined one (a hook variant's). */
export interface FinishTarget {
  /** The render's own entry in the finish store. */
  key: string
  /** Where the finished video is written; false when its video was replaced while it rendered. */
  record(finished: FinishedVideo): boolean
}

/**
 * Renders the finished video of the archive, or of the target's video. Does nothing while one is
 * already under way for the same.
 */
export async function handleFinish(deps: FinishDeps, archiveId: string, { videoPath, clips, settings, voice }: FinishRequest, target?: FinishTarget): Promise<void> {
  const now = deps.now ?? Date.now
  const key = target?.key ?? archiveId
  if (finishStateOf(deps.finishes, key).startedAt !== null) return
  if (!asksForSomething(settings)) {
    deps.toast(MSG_NOTHING_TO_FINISH, 'warning')
    return
  }
  updateFinishState(deps.finishes, key, { startedAt: now(), stage: '', error: '', warnings: [] })
  try {
    const card = await cardRequest(deps, archiveId, settings)
    let tracks: { path: string }[] | undefined
    if (settings.voice) {
      if (!voice?.model || !deps.gateway) throw new Error(MSG_NO_VOICE_MODEL)
      const silent = clips.find((clip) => clip.text.trim() === '')
      if (silent) throw new Error(`场景 ${silent.k + 1} 没有可朗读的口播文案，无法配音`)
      const lines = clips.map((clip) => ({ scene: clip.k + 1, text: clip.text }))
      const voices = await synthesizeVoices({ ...deps, gateway: deps.gateway }, archiveId, lines, voice, (done, total) => updateFinishState(deps.finishes, key, { stage: `正在生成配音 ${done}/${total}` }))
      tracks = voices.map((track) => ({ path: track.path! }))
      updateFinishState(deps.finishes, key, { stage: '正在合成' })
    }
    const answer = await deps.host.finishVideo({
      ...card,
      archiveId,
      videoPath,
      // The words' seconds let the host cut each clip back after its voice; without them it only lengthens.
      clips: clips.map((clip) => ({ scene: clip.k + 1, source: clip.source, text: clip.text, ...(tracks && settings.tighten && clip.need !== undefined ? { need: clip.need } : {}) })),
      ...(settings.captions ? { captions: { lineLength: settings.lineLength } } : {}),
      ...(settings.musicPath ? { music: { path: settings.musicPath, volume: settings.volume } } : {}),
      ...(tracks ? { voice: { clipVolume: clipVolumeOf(settings), tracks } } : {}),
    })
    if (!answer?.success || !answer.outputPath) {
      if (tracks && voice && answer?.error) forgetLostVoice(deps, archiveId, answer.error, clips, voice)
      throw new Error(answer?.error || MSG_FINISH_FAILED)
    }
    const finished: FinishedVideo = {
      path: answer.outputPath,
      sourcePath: videoPath,
      captions: settings.captions,
      ...(settings.musicPath ? { musicName: fileNameOf(settings.musicPath) } : {}),
      ...(card.closingCard ? { closingCardSeconds: card.closingCard.seconds } : {}),
      ...(card.cornerLogo ? { cornerLogo: true } : {}),
      ...(answer.font ? { font: answer.font } : {}),
      ...(answer.durationSeconds !== undefined ? { durationSeconds: answer.durationSeconds } : {}),
      ...(tracks && voice
        ? {
            voice: {
              model: voice.model,
              lengthened: answer.voice?.lengthened ?? [],
              ...(answer.voice?.trimmed ? { trimmed: answer.voice.trimmed } : {}),
              ...(answer.voice ? { durationSeconds: answer.voice.durationSeconds } : {}),
            },
          }
        : {}),
      createdAt: new Date(now()).toISOString(),
    }
    const kept = target ? target.record(finished) : deps.projects.getState().updateArchive(archiveId, { finishedVideo: finished })
    const warnings = answer.warnings ?? []
    updateFinishState(deps.finishes, key, { startedAt: null, stage: '', warnings })
    if (!kept) {
      // Nothing points at the render: it would only fill the disk.
      await deps.host.mediaDiscard(archiveId, answer.outputPath).catch(() => false)
      deps.toast(MSG_FINISH_STALE, 'warning')
      return
    }
    deps.toast(MSG_FINISH_DONE, 'success')
    if (warnings.length > 0) deps.toast(warnings[0], 'warning')
  } catch (error) {
    const text = (error instanceof Error ? error.message : String(error)) || MSG_FINISH_FAILED
    updateFinishState(deps.finishes, key, { startedAt: null, stage: '', error: text })
    deps.toast(MSG_FINISH_FAILED, 'error')
  }
}

/**
 * A kept voice the host no longer finds (or cannot use) is marked failed, so the next render makes
 * it anew instead of handing the host the same missing file again.
 */
function forgetLostVoice(deps: FinishDeps, archiveId: string, error: string, clips: readonly CaptionClip[], voice: VoiceChoice): void {
  const scene = /^(?:找不到)?场景 (\d+) 的配音/.exec(error)?.[1]
  const clip = scene === undefined ? undefined : clips.find((entry) => entry.k + 1 === Number(scene))
  if (!clip) return
  deps.projects.getState().updateArchive(archiveId, (archive) => {
    const track = findVoice(archive.voiceTracks, clip.text, voice.model, voice.params)
    return track ? { voiceTracks: withVoice(archive.voiceTracks, { ...track, status: 'failed', error }) } : {}
  })
}

/** Asks for a music file; answers its path, or undefined when the dialog was closed. */
export async function chooseMusic(deps: Pick<FinishDeps, 'host' | 'toast'>): Promise<string | undefined> {
  try {
    const answer = await deps.host.selectFile({ filters: [{ name: '音乐', extensions: MUSIC_EXTENSIONS }] })
    if (!answer || answer.canceled || !answer.filePath) return undefined
    const extension = fileNameOf(answer.filePath).split('.').pop()?.toLowerCase() ?? ''
    if (!MUSIC_EXTENSIONS.includes(extension)) {
      deps.toast(`不支持的音乐格式，请选择 ${MUSIC_EXTENSIONS.join('、')} 文件`, 'warning')
      return undefined
    }
    return answer.filePath
  } catch (error) {
    deps.toast(`无法打开文件选择：${error instanceof Error ? error.message : String(error)}`, 'error')
    return undefined
  }
}

/** Saves a copy of the finished video where the user chooses. */
export async function downloadFinished(deps: Pick<FinishDeps, 'host' | 'toast' | 'now'>, path: string, projectName?: string): Promise<void> {
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.saveFile({ defaultName: videoFileName('房产获客成片', projectName, now()), filters: [{ name: 'Video', extensions: ['mp4'] }], content: path })
    if (answer?.success) deps.toast('下载成功', 'success')
    else if (answer?.message) deps.toast(`下载失败: ${answer.message}`, 'error')
  } catch (error) {
    deps.toast(`下载失败: ${error instanceof Error ? error.message : String(error)}`, 'error')
  }
}
