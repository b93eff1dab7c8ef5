// The long work of the video screen as plain async functions: a clip run, a join, saving copies.
// Each is bound to the archive it started for and writes its effects there, whichever project is
// open by the time they happen.
import type { HostApi } from '../../../../bridge/api'
import { makeId } from '../../../../shared/ids'
import type { SceneImage, ScriptDocument, VideoStep, VideoTask } from '../../../../shared/project'
import { buildClipPrompt } from '../../../../shared/prompts/video'
import { isImageBase64 } from '../../../../shared/video/imageSignature'
import { localPathOf, type PathStyle } from '../../../../shared/video/localPath'
import {
  MSG_ALL_CLIPS_FAILED,
  MSG_ALL_SUBMISSIONS_FAILED,
  MSG_CANCELLED,
  MSG_DOWNLOAD_DONE,
  MSG_DOWNLOAD_FAILED,
  MSG_JOIN_DONE,
  MSG_JOIN_FAILED,
  MSG_NO_READY_SCENE,
  MSG_NO_TASK_ID,
  MSG_PREPARING,
  MSG_RUN_DONE,
  MSG_RUN_FAILED,
  MSG_SAVE_FAILED,
  MSG_SCENES_READY,
  MSG_UNKNOWN,
  MSG_UPLOAD_FAILED,
  missingScenesText,
  noImagePath,
} from '../../../../shared/video/messages'
import { buildVideoParams, getModelMaxDuration, type VideoModelDetail } from '../../../../shared/video/modelParams'
import { PROGRESS_DONE, PROGRESS_RUN_STARTED, PROGRESS_SCENES_CONFIRMED, pollProgress } from '../../../../shared/video/progress'
import { readyScenes, SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'
import { buildSegmentContent } from '../../../../shared/video/segments'
import { completedTask, runningTask } from '../../../../shared/video/tasks'
import { runStateOf, updateRunState, type VideoRunStore } from './runs'

export interface MediaTaskStatus {
  is_final?: boolean
  progress?: string | number
  result_url?: string
}

export interface VideoGateway {
  submitMediaTask(model: string, prompt: string, params?: Record<string, string | number | boolean | string[]>): Promise<string>
  pollTask(taskId: string, onProgress?: (status: MediaTaskStatus) => void): Promise<MediaTaskStatus>
}

export type VideoHost = Pick<
  HostApi,
  'ossUploadFromPath' | 'ossUploadFile' | 'downloadBinary' | 'concatVideoUrls' | 'saveFile' | 'downloadVideo'
>

/** The project store's archive-scoped writes: the archive's working copy when it is open, else its stored record. */
export interface VideoProjectWrites {
  appendVideoTask(archiveId: string, task: VideoTask): boolean
  setArchiveVideoProgress(archiveId: string, progress: number): boolean
  setArchiveVideoStep(archiveId: string, step: VideoStep): boolean
  setArchiveFinalVideoPath(archiveId: string, path: string | null): boolean
  setArchiveSceneImages(archiveId: string, images: SceneImage[]): boolean
}

/** Read at the moment of each write. */
export interface VideoProjects {
  getState(): VideoProjectWrites
}

export type ToastKind = 'success' | 'error' | 'warning' | 'info'

export interface VideoJobDeps {
  gateway: VideoGateway
  host: VideoHost
  projects: VideoProjects
  runs: VideoRunStore
  toast(text: string, kind: ToastKind): void
  /** The diagnostic log. */
  warn(text: string, error?: unknown): void
  /** How the host writes absolute paths, which decides what counts as a local picture. */
  pathStyle: PathStyle
  now?: () => number
  random?: () => number
}

/** Everything a run works with, taken when "生成视频" is pressed. */
export interface GenerateVideoRequest {
  archiveId: string
  script: ScriptDocument | null
  sceneImages: SceneImage[]
  model: string
  detail: VideoModelDetail | null
  aspectRatio: string
}

export const SCENE_CONTENT_TYPE = 'image/jpeg'
const NO_RESULT_URL = '未返回视频地址'

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

class RunFailure extends Error {
  constructor(
    message: string,
    readonly details: string[] = [],
  ) {
    super(message)
  }
}

function sceneObjectName(now: () => number, random: () => number): string {
  return `${makeId('scene_', now(), random)}.jpg`
}

/** The address the gateway fetches the scene from: an object-storage copy, or the web address itself. */
async function prepareScene(deps: VideoJobDeps, scene: SceneImage, now: () => number, random: () => number): Promise<string> {
  const path = scene.final_image_path.trim()
  if (path === '') throw new RunFailure(noImagePath(scene.segment_id))
  const localPath = localPathOf(path, deps.pathStyle)
  if (localPath !== undefined) {
    let answer: Awaited<ReturnType<VideoHost['ossUploadFromPath']>>
    try {
      answer = await deps.host.ossUploadFromPath({ filePath: localPath, contentType: SCENE_CONTENT_TYPE, filename: sceneObjectName(now, random) })
    } catch (error) {
      throw new RunFailure(MSG_UPLOAD_FAILED + (messageOf(error) || MSG_UNKNOWN))
    }
    if (!answer?.success) throw new RunFailure(MSG_UPLOAD_FAILED + (answer?.message || MSG_UNKNOWN))
    return answer.url
  }
  try {
    const base64Data = await deps.host.downloadBinary(path)
    // An error page downloaded in place of the picture must not become the scene.
    if (!isImageBase64(base64Data)) throw new Error('下载内容不是图片')
    const answer = await deps.host.ossUploadFile({ filename: sceneObjectName(now, random), contentType: SCENE_CONTENT_TYPE, base64Data })
    if (!answer?.success) throw new Error(answer?.message || MSG_UNKNOWN)
    return answer.url
  } catch (error) {
    deps.warn(`场景图 ${scene.segment_id} 下载失败，使用原 URL:`, error)
    return path
  }
}

/**
 * One clip generation run for the archive of the request. Does nothing while that archive
 * already has a run or a join going on.
 */
export async function handleGenerateVideo(deps: VideoJobDeps, request: GenerateVideoRequest): Promise<void> {
  const { archiveId, script, sceneImages, model, detail, aspectRatio } = request
  const now = deps.now ?? Date.now
  const random = deps.random ?? Math.random
  const iso = () => new Date(now()).toISOString()
  if (!script || sceneImages.length === 0 || !model) return
  const state = runStateOf(deps.runs, archiveId)
  if (state.generating || state.joining) return

  updateRunState(deps.runs, archiveId, { generating: true, error: '' })
  const projects = { get: () => deps.projects.getState() }
  projects.get().setArchiveVideoStep(archiveId, 'video')
  projects.get().setArchiveVideoProgress(archiveId, PROGRESS_RUN_STARTED)
  try {
    const ready = readyScenes(sceneImages)
    const contents = buildSegmentContent(script)
    if (ready.length !== contents.length) throw new RunFailure(SCENE_COUNT_MISMATCH)
    deps.toast(MSG_PREPARING, 'success')

    const addresses: string[] = []
    for (const scene of ready) addresses.push(await prepareScene(deps, scene, now, random))

    const max = getModelMaxDuration(detail)
    if (max !== undefined && max > 0) {
      for (const content of contents) {
        if (typeof content.duration === 'number' && content.duration > max) {
          deps.warn(`段落时长 ${content.duration}s 超过模型最大限制 ${max}s，已截断至 ${max}s`)
          content.duration = max
        }
      }
    }
    const pairs = ready.slice(0, contents.length).map((scene, k) => ({ k, scene, content: contents[k], address: addresses[k] || scene.final_image_path }))
    const startedAt = now()
    for (const { k } of pairs) projects.get().appendVideoTask(archiveId, runningTask(startedAt, k, iso()))
    if (pairs.length === 0) throw new RunFailure(MSG_NO_READY_SCENE)

    const failures = new Map<number, string>()
    const submissions = await Promise.allSettled(
      pairs.map(async ({ content, address }) => {
        const prompt = buildClipPrompt(content.scene_type, {
          text: typeof content.text === 'string' ? content.text : '',
          sceneDescription: typeof content.scene_description === 'string' ? content.scene_description : '',
          duration: typeof content.duration === 'number' ? content.duration : 0,
        })
        const params = buildVideoParams(detail, address, typeof content.duration === 'number' ? content.duration : undefined, aspectRatio)
        const taskId = await deps.gateway.submitMediaTask(model, prompt, params)
        if (!taskId) throw new Error(MSG_NO_TASK_ID)
        return taskId
      }),
    )
    const submitted: Array<{ k: number; taskId: string }> = []
    submissions.forEach((outcome, index) => {
      const { k } = pairs[index]
      if (outcome.status === 'fulfilled') submitted.push({ k, taskId: outcome.value })
      else failures.set(k, messageOf(outcome.reason) || MSG_UNKNOWN)
    })
    if (submitted.length === 0) throw new RunFailure(MSG_ALL_SUBMISSIONS_FAILED + [...failures.values()].join('; '))

    const polls = await Promise.allSettled(
      submitted.map(({ taskId }) =>
        deps.gateway.pollTask(taskId, (status) => {
          const progress = pollProgress(status?.progress)
          if (progress !== undefined) projects.get().setArchiveVideoProgress(archiveId, progress)
        }),
      ),
    )
    const finishedAt = now()
    let clips = 0
    polls.forEach((outcome, index) => {
      const { k } = submitted[index]
      if (outcome.status === 'rejected') {
        failures.set(k, messageOf(outcome.reason) || MSG_UNKNOWN)
        return
      }
      const url = outcome.value?.result_url
      if (typeof url !== 'string' || url === '') {
        failures.set(k, NO_RESULT_URL)
        return
      }
      projects.get().appendVideoTask(archiveId, completedTask(finishedAt, k, url, iso()))
      clips++
    })
    const details = [...failures.entries()].sort((a, b) => a[0] - b[0]).map(([k, text]) => `场景 ${k + 1}: ${text}`)
    if (clips === 0) throw new RunFailure(MSG_ALL_CLIPS_FAILED, details)

    projects.get().setArchiveVideoProgress(archiveId, PROGRESS_DONE)
    projects.get().setArchiveVideoStep(archiveId, '')
    updateRunState(deps.runs, archiveId, { generating: false, error: details.join('\n') })
    deps.toast(MSG_RUN_DONE, 'success')
    // Fewer clips than scenes: the joined video would lack those parts, so say which.
    if (failures.size > 0) deps.toast(missingScenesText([...failures.keys()].sort((a, b) => a - b)), 'warning')
  } catch (error) {
    const details = error instanceof RunFailure ? error.details : []
    const text = [messageOf(error) || MSG_RUN_FAILED, ...details].join('\n')
    updateRunState(deps.runs, archiveId, { generating: false, error: text })
    deps.toast(MSG_RUN_FAILED, 'error')
  }
}

/** Joins the clips of the archive; the addresses are those on screen when "拼接合成" was pressed. */
export async function handleConcat(deps: VideoJobDeps, archiveId: string, urls: string[]): Promise<void> {
  if (urls.length === 0) return
  const state = runStateOf(deps.runs, archiveId)
  if (state.joining || state.generating) return
  updateRunState(deps.runs, archiveId, { joining: true })
  try {
    const answer = await deps.host.concatVideoUrls({ urls, archiveId })
    if (!answer?.success) throw new Error(answer?.message || MSG_JOIN_FAILED)
    deps.projects.getState().setArchiveFinalVideoPath(archiveId, answer.outputPath)
    deps.toast(MSG_JOIN_DONE, 'success')
  } catch (error) {
    deps.toast(`${MSG_JOIN_FAILED}: ${messageOf(error) || MSG_UNKNOWN}`, 'error')
  } finally {
    updateRunState(deps.runs, archiveId, { joining: false })
  }
}

/** Saves a copy of the archive's final video where the user chooses. */
export async function handleDownload(deps: VideoJobDeps, archiveId: string, finalVideoPath: string | null): Promise<void> {
  if (!finalVideoPath) return
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.saveFile({
      defaultName: `房产获客视频_${now()}.mp4`,
      filters: [{ name: 'Video', extensions: ['mp4'] }],
      content: finalVideoPath,
    })
    if (answer?.success) {
      updateRunState(deps.runs, archiveId, { error: '' })
      deps.toast(MSG_DOWNLOAD_DONE, 'success')
    } else if (answer?.message) {
      // A closed dialog answers without a message; a failed copy says why.
      deps.toast(`${MSG_DOWNLOAD_FAILED}: ${answer.message}`, 'error')
    }
  } catch (error) {
    updateRunState(deps.runs, archiveId, { error: messageOf(error) || MSG_DOWNLOAD_FAILED })
    deps.toast(MSG_DOWNLOAD_FAILED, 'error')
  }
}

/** Downloads one clip to a place the user chooses. */
export async function saveClip(deps: Pick<VideoJobDeps, 'host' | 'toast'>, url: string): Promise<void> {
  try {
    const answer = await deps.host.downloadVideo(url)
    if (answer?.success) deps.toast(`已保存: ${answer.filePath}`, 'success')
    else if (answer?.message !== MSG_CANCELLED) deps.toast(MSG_SAVE_FAILED, 'error')
  } catch {
    deps.toast(MSG_SAVE_FAILED, 'error')
  }
}

/** The confirmed scene images become the archive's and the clip stage follows. */
export function handleSceneImagesReady(deps: Pick<VideoJobDeps, 'projects' | 'toast'>, archiveId: string, images: SceneImage[]): void {
  deps.projects.getState().setArchiveSceneImages(archiveId, images)
  deps.projects.getState().setArchiveVideoStep(archiveId, 'video')
  deps.projects.getState().setArchiveVideoProgress(archiveId, PROGRESS_SCENES_CONFIRMED)
  deps.toast(MSG_SCENES_READY, 'success')
}

export function handleBackToScene(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string): void {
  deps.projects.getState().setArchiveVideoStep(archiveId, 'scene')
  deps.projects.getState().setArchiveVideoProgress(archiveId, 0)
}

/** Step 2 of the indicator. */
export function handleShowClipStage(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string): void {
  deps.projects.getState().setArchiveVideoStep(archiveId, 'video')
  deps.projects.getState().setArchiveVideoProgress(archiveId, PROGRESS_SCENES_CONFIRMED)
}
