// One clip's way through the gateway, shared by a whole run, the regeneration of one scene and the
// recovery after a restart: the scene picture made reachable, the task submitted and its id
// recorded at once, the poll, and the finished clip kept in the project's media folder before
// its entry is written.
import { makeId } from '../../../../shared/ids'
import type { BodySegment as SegmentContent, ProjectArchive, SceneImage, VideoTask } from '../../../../shared/project'
import { buildClipPrompt } from '../../../../shared/prompts/video'
import { isImageBase64 } from '../../../../shared/video/imageSignature'
import { localPathOf } from '../../../../shared/video/localPath'
import { MSG_ARCHIVE_GONE, MSG_NO_TASK_ID, MSG_PENDING_NOT_SAVED, MSG_UNKNOWN, MSG_UPLOAD_FAILED, noImagePath } from '../../../../shared/video/messages'
import { NO_API_KEY_MESSAGE } from '../../api/gateway'
import type { ScenePlan } from '../../../../shared/video/clipFit'
import { buildVideoParams, type VideoModelDetail } from '../../../../shared/video/modelParams'
import { completedTask, type TaskExtras } from '../../../../shared/video/tasks'
import type { ClipPlan, MediaTaskStatus, VideoHost, VideoJobDeps } from './jobs'

export const SCENE_CONTENT_TYPE = 'image/jpeg'
export const NO_RESULT_URL = '未返回视频地址'
const TASK_TIMEOUT = '任务超时'

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : ''
}

export class RunFailure extends Error {
  constructor(
    message: string,
    readonly details: string[] = [],
  ) {
    super(message)
  }
}

export function clock(deps: Pick<VideoJobDeps, 'now' | 'random'>) {
  const now = deps.now ?? Date.now
  return { now, random: deps.random ?? Math.random, iso: () => new Date(now()).toISOString() }
}

function sceneObjectName(now: () => number, random: () => number): string {
  return `${makeId('scene_', now(), random)}.jpg`
}

/** The address the gateway fetches the scene from: an object-storage copy, or the web address itself. */
export async function prepareScene(deps: VideoJobDeps, scene: SceneImage): Promise<string> {
  const { now, random } = clock(deps)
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

/** Says in the log what each scene is asked for and why, for the scenes split into several clips. */
export function logFits(deps: Pick<VideoJobDeps, 'warn'>, scenes: readonly ScenePlan[], hook?: string): void {
  for (const { k, fit } of scenes) if (fit.kind === 'split') deps.warn(`${hook ? `${hook} ` : ''}场景 ${k + 1}: ${fit.reason}`)
}

export const contentText = (content: SegmentContent): string => (typeof content.text === 'string' ? content.text : '')

export interface ClipSubmission {
  model: string
  content: SegmentContent
  address: string
  detail: VideoModelDetail | null
  aspectRatio: string
}

/** Writes the prompt and parameters of one clip and submits it; the gateway's task id. */
export async function submitClip(deps: VideoJobDeps, { model, content, address, detail, aspectRatio }: ClipSubmission): Promise<string> {
  const duration = typeof content.duration === 'number' ? content.duration : undefined
  const prompt = buildClipPrompt(content.scene_type, {
    text: contentText(content),
    sceneDescription: typeof content.scene_description === 'string' ? content.scene_description : '',
    duration: duration ?? 0,
  })
  const taskId = await deps.gateway.submitMediaTask(model, prompt, buildVideoParams(detail, address, duration, aspectRatio))
  if (!taskId) throw new Error(MSG_NO_TASK_ID)
  return taskId
}

/**
 * Writes a run's running entries, marked pending, and waits until the archive file holds them: a
 * submission that goes out while they exist only in memory is lost to a reload. Throws when the
 * write fails, so nothing is sent.
 */
export async function storePending(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string, entries: VideoTask[]): Promise<void> {
  if (!deps.projects.getState().updateArchive(archiveId, (archive) => ({ videoTasks: [...(archive.videoTasks ?? []), ...entries] }), { save: true })) {
    throw new RunFailure(MSG_ARCHIVE_GONE)
  }
  try {
    await deps.projects.getState().saveArchiveNow(archiveId)
  } catch (error) {
    const reason = messageOf(error) || MSG_UNKNOWN
    // Nothing was sent: the entries say so, and no restart waits for them.
    changeTasks(deps, archiveId, (tasks) => tasks.map((task) => (entries.some((entry) => entry.task_id === task.task_id) ? { ...task, pending: undefined, error: reason } : task)))
    throw new RunFailure(`${MSG_PENDING_NOT_SAVED}${reason}`)
  }
}

/**
 * Whether a failed submission surely bought nothing: the gateway answered with an error status,
 * or no key was there to send it with. A broken connection, a time-out or an answer without an id
 * may each have come after the gateway took the task.
 */
export function surelyRefused(error: unknown): boolean {
  if (error instanceof Error && typeof (error as { status?: unknown }).status === 'number') return true
  return messageOf(error) === NO_API_KEY_MESSAGE
}

/**
 * Submits one planned clip whose pending entry is stored, and records the gateway's id at once;
 * a submission the gateway surely refused is marked on its entry, anything else leaves it pending
 * (sent, maybe paid, no id).
 */
export async function submitPlanned(
  deps: VideoJobDeps,
  archiveId: string,
  plan: Pick<ClipPlan, 'taskId' | 'content' | 'address'>,
  { model, detail, aspectRatio }: Omit<ClipSubmission, 'content' | 'address'>,
): Promise<string> {
  try {
    const remoteTaskId = await submitClip(deps, { model, content: plan.content, address: plan.address, detail, aspectRatio })
    recordRemoteId(deps, archiveId, plan.taskId, remoteTaskId)
    return remoteTaskId
  } catch (error) {
    if (surelyRefused(error)) updateTaskSaved(deps, archiveId, plan.taskId, { pending: undefined, error: messageOf(error) || MSG_UNKNOWN })
    throw error
  }
}

/** The archive's entries as they stand: the working copy's while it is open. */
export function archiveTasks(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string): VideoTask[] | undefined {
  const state = deps.projects.getState()
  if (state.currentArchiveId === archiveId) return state.videoTasks
  return state.archives.find((archive) => archive.id === archiveId)?.videoTasks
}

function changeTasks(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string, change: (tasks: VideoTask[]) => VideoTask[]): void {
  // Saved at once: a restart must find the gateway's id and every finished clip.
  deps.projects.getState().updateArchive(archiveId, (archive: ProjectArchive) => ({ videoTasks: change(archive.videoTasks ?? []) }), { save: true })
}

export function appendTaskSaved(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string, task: VideoTask): void {
  changeTasks(deps, archiveId, (tasks) => [...tasks, task])
}

export function updateTaskSaved(deps: Pick<VideoJobDeps, 'projects'>, archiveId: string, taskId: string, changes: Partial<VideoTask>): void {
  changeTasks(deps, archiveId, (tasks) => tasks.map((task) => (task.task_id === taskId ? { ...task, ...changes } : task)))
}

/**
 * Records the gateway's id of a submitted task. It is written at once rather than after the usual
 * half second: the task is paid for from now on, and only this id lets a restart collect it.
 */
export function recordRemoteId(deps: Pick<VideoJobDeps, 'projects' | 'warn'>, archiveId: string, taskId: string, remoteTaskId: string): void {
  updateTaskSaved(deps, archiveId, taskId, { remote_task_id: remoteTaskId })
  deps.projects
    .getState()
    .saveArchiveNow(archiveId)
    .catch((error: unknown) => deps.warn('Failed to save archive:', error))
}

/** Copies a finished clip into the archive's media folder; "" when that fails (the clip is then only remote). */
export async function keepClip(deps: Pick<VideoJobDeps, 'host' | 'warn'>, archiveId: string, url: string): Promise<string> {
  try {
    const answer = await deps.host.concatVideoUrls({ urls: [url], archiveId })
    if (answer?.success && answer.outputPath) return answer.outputPath
    deps.warn('片段保存失败:', answer?.message)
  } catch (error) {
    deps.warn('片段保存失败:', error)
  }
  return ''
}

export interface AcceptedClip {
  k: number
  /** The running entry's id. */
  taskId: string
  remoteTaskId: string
  /** The fields the completed entry carries over. */
  extras: TaskExtras
  /** Tells apart entries of one run with the same k (hook variants). */
  tag?: string
}

/**
 * Polls an accepted task to its clip, keeps the clip and appends its completed entry; the clip's
 * address. A task the gateway ended without a clip is marked on its running entry, so no restart
 * polls it again; a poll that broke off (network, an error status) leaves it to be polled again.
 */
export async function finishClip(deps: VideoJobDeps, archiveId: string, clip: AcceptedClip, onProgress?: (status: MediaTaskStatus) => void): Promise<string> {
  const { now, iso } = clock(deps)
  let last: MediaTaskStatus | undefined
  let status: MediaTaskStatus
  try {
    status = await deps.gateway.pollTask(clip.remoteTaskId, (reported) => {
      last = reported
      onProgress?.(reported)
    })
  } catch (error) {
    const message = messageOf(error) || MSG_UNKNOWN
    if (last?.is_final === true || message === TASK_TIMEOUT) updateTaskSaved(deps, archiveId, clip.taskId, { error: message })
    throw error
  }
  const url = status?.result_url
  if (typeof url !== 'string' || url === '') {
    updateTaskSaved(deps, archiveId, clip.taskId, { error: NO_RESULT_URL })
    throw new Error(NO_RESULT_URL)
  }
  const local = await keepClip(deps, archiveId, url)
  appendTaskSaved(deps, archiveId, completedTask(now(), clip.k, url, iso(), { ...clip.extras, remote_task_id: clip.remoteTaskId, local_output: local }, clip.tag))
  return url
}
