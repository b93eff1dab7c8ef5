// The long work of the video screen as plain async functions: a clip run, a join, saving copies.
// Each is bound to the archive it started for and writes its effects there, whichever project is
// open by the time they happen.
import type { HostApi } from '../../../../bridge/api'
import type { ProjectArchive, SceneImage, ScriptDocument, VideoStep, VideoTask } from '../../../../shared/project'
import {
  MSG_ALL_CLIPS_FAILED,
  MSG_ALL_SUBMISSIONS_FAILED,
  MSG_CANCELLED,
  MSG_DOWNLOAD_DONE,
  MSG_DOWNLOAD_FAILED,
  MSG_JOIN_DONE,
  MSG_JOIN_FAILED,
  MSG_NO_READY_SCENE,
  MSG_NOTHING_TO_JOIN,
  MSG_PREPARING,
  MSG_RUN_DONE,
  MSG_RUN_FAILED,
  MSG_SAVE_FAILED,
  MSG_SCENES_READY,
  MSG_UNKNOWN,
  leftOutText,
  missingScenesText,
} from '../../../../shared/video/messages'
import type { PathStyle } from '../../../../shared/video/localPath'
import { leadingInteger, type VideoModelDetail } from '../../../../shared/video/modelParams'
import { PROGRESS_DONE, PROGRESS_RUN_STARTED, PROGRESS_SCENES_CONFIRMED, pollProgress } from '../../../../shared/video/progress'
import { readyScenes, SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'
import { partContent, planScenes, type ScenePlan } from '../../../../shared/video/clipFit'
import type { BodySegment } from '../../../../shared/project'
import { clipTag, incompleteScenes, joinSources, partExtras, runningTask, type ClipRecord, type TaskExtras } from '../../../../shared/video/tasks'
import type { ArchiveUpdate, ArchiveWriteOptions } from '../../store/projectStore'
import { archiveTasks, clock, finishClip, keepClip, logFits, messageOf, prepareScene, RunFailure, storePending, submitPlanned, updateTaskSaved } from './clipTasks'
import { clearPhase, noteClipProgress, showPhase } from './phases'
import { claimTasks, releaseTasks, runStateOf, updateRunState, type VideoRunStore } from './runs'
import { videoFileName } from '../../../../shared/video/fileNames'

export { SCENE_CONTENT_TYPE } from './clipTasks'

export interface MediaTaskStatus {
  is_final?: boolean
  progress?: string | number
  result_url?: string
}

export interface VideoGateway {
  submitMediaTask(model: string, prompt: string, params?: Record<string, string | number | boolean | string[]>): Promise<string>
  pollTask(taskId: string, onProgress?: (status: MediaTaskStatus) => void): Promise<MediaTaskStatus>
  getModelDetail(name: string): Promise<VideoModelDetail>
}

export type VideoHost = Pick<
  HostApi,
  'ossUploadFromPath' | 'ossUploadFile' | 'downloadBinary' | 'concatVideoUrls' | 'saveFile' | 'downloadVideo'
>

/** The project store's archive-scoped writes: the archive's working copy when it is open, else its stored record. */
export interface VideoProjectWrites {
  updateArchive(archiveId: string, update: ArchiveUpdate, options?: ArchiveWriteOptions): boolean
  /** Saves the open archive at once. */
  saveCurrentArchive(): Promise<void>
  /** Writes the archive to the file now; rejects when that fails. */
  saveArchiveNow(archiveId: string): Promise<void>
  appendVideoTask(archiveId: string, task: VideoTask): boolean
  setArchiveVideoProgress(archiveId: string, progress: number): boolean
  setArchiveVideoStep(archiveId: string, step: VideoStep): boolean
  setArchiveFinalVideoPath(archiveId: string, path: string | null): boolean
  setArchiveSceneImages(archiveId: string, images: SceneImage[]): boolean
}

/** What recovery reads: every archive, and the working copy of the open one. */
export interface VideoProjectReads {
  archives: ProjectArchive[]
  currentArchiveId: string | null
  videoTasks: VideoTask[]
}

/** Read at the moment of each write. */
export interface VideoProjects {
  getState(): VideoProjectWrites & VideoProjectReads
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
  /** Further hook types: scene 1 is made once more with each one's opening. */
  variantHooks?: string[]
}

export interface ClipPlan {
  k: number
  part: number
  parts: number
  /** What sets its entry ids apart from others of the run with the same k ("hook1", "p1", "hook1_p1"). */
  tag: string
  hook?: string
  /** The part's own words and length. */
  content: BodySegment
  address: string
  taskId: string
  extras: TaskExtras
}

/** "场景 2" for a clip of the run, "场景 2 片段 1/3" for one of several, "痛点共鸣型 场景 1" for a hook variant's. */
export const clipLabel = (plan: Pick<ClipPlan, 'k' | 'hook'> & Partial<Pick<ClipPlan, 'part' | 'parts'>>): string =>
  `${plan.hook ? `${plan.hook} ` : ''}场景 ${plan.k + 1}${plan.parts && plan.parts > 1 ? ` 片段 ${(plan.part ?? 0) + 1}/${plan.parts}` : ''}`

/**
 * The clips of the planned scenes, every part of a scene in order, with the entry each is
 * recorded under. `variant` marks a hook variant's opening (its hook and its entries' tag).
 */
export function clipPlans(
  scenes: readonly ScenePlan[],
  addressOf: (k: number) => string,
  startedAt: number,
  settings: Pick<TaskExtras, 'model' | 'aspect_ratio' | 'scene_only'>,
  variant?: { hook: string; tag: string },
): ClipPlan[] {
  return scenes.flatMap((scene) =>
    scene.fit.parts.map((part, index) => {
      const parts = scene.fit.parts.length
      const tag = clipTag(variant?.tag, index)
      const extras: TaskExtras = { content: part.text, ...settings, ...(variant ? { hook: variant.hook } : {}), ...partExtras(index, parts) }
      const taskId = runningTask(startedAt, scene.k, '', {}, tag).task_id
      return { k: scene.k, part: index, parts, tag, ...(variant ? { hook: variant.hook } : {}), content: partContent(scene.content, part), address: addressOf(scene.k), taskId, extras }
    }),
  )
}

/** The extra hooks worth a clip: known to the script, not the selected one, each once. */
export function extraHooks(script: ScriptDocument, hooks: readonly string[] | undefined): string[] {
  const known = new Set((Array.isArray(script.hooks) ? script.hooks : []).map((hook) => hook?.type))
  const extra: string[] = []
  for (const hook of hooks ?? []) if (known.has(hook) && hook !== script.selected_hook && !extra.includes(hook)) extra.push(hook)
  return extra
}

/**
 * One clip generation run for the archive of the request. Does nothing while that archive
 * already has a run, a regeneration or a join going on.
 */
export async function handleGenerateVideo(deps: VideoJobDeps, request: GenerateVideoRequest): Promise<void> {
  const { archiveId, script, sceneImages, model, aspectRatio } = request
  const { now, iso } = clock(deps)
  if (!script || sceneImages.length === 0 || !model) return
  const state = runStateOf(deps.runs, archiveId)
  if (state.generating || state.joining || state.busyScenes.length > 0 || state.busyHooks.length > 0) return

  updateRunState(deps.runs, archiveId, { generating: true, error: '', notice: '' })
  const projects = { get: () => deps.projects.getState() }
  projects.get().setArchiveVideoStep(archiveId, 'video')
  projects.get().setArchiveVideoProgress(archiveId, PROGRESS_RUN_STARTED)
  let claimed: string[] = []
  try {
    const ready = readyScenes(sceneImages)
    // The clips are fitted to the model's durations: without its detail yet, it is asked for now.
    const detail = request.detail ?? (await deps.gateway.getModelDetail(model).catch(() => null))
    const scenes = planScenes(script, detail)
    if (ready.length !== scenes.length) throw new RunFailure(SCENE_COUNT_MISMATCH)
    deps.toast(MSG_PREPARING, 'success')

    const addresses: string[] = []
    for (const [index, scene] of ready.entries()) {
      showPhase(archiveId, `上传场景图 ${index + 1}/${ready.length}`, now)
      addresses.push(await prepareScene(deps, scene))
    }
    const addressOf = (k: number) => addresses[k] || ready[k].final_image_path

    logFits(deps, scenes)
    const startedAt = now()
    const settings = { model, aspect_ratio: aspectRatio }
    const plans = clipPlans(scenes, addressOf, startedAt, settings)
    if (scenes.length > 0) {
      extraHooks(script, request.variantHooks).forEach((hook, index) => {
        const opening = planScenes(script, detail, hook).slice(0, 1)
        logFits(deps, opening, hook)
        plans.push(...clipPlans(opening, addressOf, startedAt, settings, { hook, tag: `hook${index + 1}` }))
      })
    }
    if (plans.length === 0) throw new RunFailure(MSG_NO_READY_SCENE)
    claimed = plans.map((plan) => plan.taskId)
    claimTasks(deps.runs, archiveId, claimed)
    // Written down, and on disk, before anything is sent: from the first submission on, money is spent.
    await storePending(deps, archiveId, plans.map((plan) => runningTask(startedAt, plan.k, iso(), { ...plan.extras, pending: true }, plan.tag)))

    const failures = new Map<ClipPlan, string>()
    showPhase(archiveId, `提交 ${plans.length} 个片段任务`, now)
    const outcomes = await Promise.allSettled(plans.map((plan) => submitPlanned(deps, archiveId, plan, { model, detail, aspectRatio })))
    const accepted: Array<{ plan: ClipPlan; remoteTaskId: string }> = []
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') accepted.push({ plan: plans[index], remoteTaskId: outcome.value })
      else failures.set(plans[index], messageOf(outcome.reason) || MSG_UNKNOWN)
    })
    if (accepted.length === 0) throw new RunFailure(MSG_ALL_SUBMISSIONS_FAILED + [...failures.values()].join('; '))

    const onProgress = (status: MediaTaskStatus) => {
      const progress = pollProgress(status?.progress)
      if (progress !== undefined) projects.get().setArchiveVideoProgress(archiveId, progress)
    }
    let ended = 0
    const waiting = () => showPhase(archiveId, `等待片段生成 ${ended}/${accepted.length}`, now)
    waiting()
    const polls = await Promise.allSettled(
      accepted.map(({ plan, remoteTaskId }) =>
        finishClip(deps, archiveId, { k: plan.k, taskId: plan.taskId, remoteTaskId, extras: plan.extras, tag: plan.tag || undefined }, (status) => {
          noteClipProgress(plan.taskId, status?.progress === undefined || status?.progress === null ? 0 : leadingInteger(status.progress))
          onProgress(status)
        }).finally(() => {
          ended++
          waiting()
        }),
      ),
    )
    let clips = 0
    polls.forEach((outcome, index) => {
      const { plan } = accepted[index]
      if (outcome.status === 'rejected') failures.set(plan, messageOf(outcome.reason) || MSG_UNKNOWN)
      else if (!plan.hook) clips++
    })
    await finishRun(deps, archiveId, clips, [...failures.entries()].map(([plan, text]) => ({ plan, text })))
  } catch (error) {
    const details = error instanceof RunFailure ? error.details : []
    const text = [messageOf(error) || MSG_RUN_FAILED, ...details].join('\n')
    updateRunState(deps.runs, archiveId, { generating: false, error: text })
    deps.toast(MSG_RUN_FAILED, 'error')
  } finally {
    clearPhase(archiveId)
    releaseTasks(deps.runs, archiveId, claimed)
  }
}

/**
 * The end of a run, also of one picked up after a restart: the progress, the step, the error text
 * naming each clip that did not come back, and the toasts.
 */
export async function finishRun(
  deps: VideoJobDeps,
  archiveId: string,
  clips: number,
  failures: Array<{ plan: Pick<ClipPlan, 'k' | 'hook'> & Partial<Pick<ClipPlan, 'part' | 'parts'>>; text: string }>,
): Promise<void> {
  const ordered = [...failures].sort((a, b) => (a.plan.hook ?? '').localeCompare(b.plan.hook ?? '') || a.plan.k - b.plan.k || (a.plan.part ?? 0) - (b.plan.part ?? 0))
  const details = ordered.map(({ plan, text }) => `${clipLabel(plan)}: ${text}`)
  if (clips === 0) throw new RunFailure(MSG_ALL_CLIPS_FAILED, details)
  deps.projects.getState().setArchiveVideoProgress(archiveId, PROGRESS_DONE)
  deps.projects.getState().setArchiveVideoStep(archiveId, '')
  updateRunState(deps.runs, archiveId, { generating: false, error: details.join('\n') })
  deps.toast(MSG_RUN_DONE, 'success')
  // Fewer clips than scenes: the joined video would lack those parts, so say which.
  const missing = [...new Set(ordered.filter(({ plan }) => !plan.hook).map(({ plan }) => plan.k))]
  if (missing.length > 0) deps.toast(missingScenesText(missing), 'warning')
}

/** The host's answer when a kept clip's file is gone: "片段文件不在项目媒体文件夹中: <name>". */
const STRAY_CLIP = /片段文件不在项目媒体文件夹中:\s*(.+)$/u

const baseName = (path: string): string => path.split(/[\\/]/).pop() ?? path

export interface JoinRequest {
  /** The clips to join, read from the archive's entries as they stand (again after keeping some). */
  clipsOf(tasks: readonly VideoTask[]): ClipRecord[]
  /** Where the joined video goes, with what it was made from; the archive's final video by default. */
  record?(path: string, sources: string[]): void
}

/** Keeps each clip without a kept file again from its address; whether any was kept now. */
async function keepAgain(deps: VideoJobDeps, archiveId: string, clips: readonly ClipRecord[]): Promise<boolean> {
  const kept = await Promise.all(
    clips.map(async (clip) => {
      const local = await keepClip(deps, archiveId, clip.url)
      // An older clip whose address fails now is marked, so the screen shows it as lost.
      if (local !== '' || clip.keeping === 'remote') updateTaskSaved(deps, archiveId, clip.taskId, { local_output: local })
      return local !== ''
    }),
  )
  return kept.some(Boolean)
}

/**
 * Joins the archive's clips. A clip whose kept file failed or went missing is fetched again from
 * its address first (and kept); a scene whose clip cannot be had either way is left out, and the
 * screen names it before the join starts.
 */
export async function handleJoin(deps: VideoJobDeps, archiveId: string, request: JoinRequest): Promise<void> {
  const state = runStateOf(deps.runs, archiveId)
  if (state.joining || state.generating) return
  const current = () => request.clipsOf(archiveTasks(deps, archiveId) ?? [])
  if (current().length === 0) return
  updateRunState(deps.runs, archiveId, { joining: true, notice: '' })
  showPhase(archiveId, '拼接合成中', deps.now)
  try {
    await keepAgain(
      deps,
      archiveId,
      current().filter((clip) => clip.keeping !== 'kept' || !clip.local),
    )
    const tried = new Set<string>()
    for (;;) {
      const clips = current()
      const { urls, lost } = joinSources(clips)
      const text = leftOutText([...new Set(lost)], incompleteScenes(clips))
      if (text) {
        updateRunState(deps.runs, archiveId, { notice: text })
        deps.toast(text, 'warning')
      }
      if (urls.length === 0) throw new Error(MSG_NOTHING_TO_JOIN)
      const answer = await deps.host.concatVideoUrls({ urls, archiveId })
      if (answer?.success) {
        if (request.record) request.record(answer.outputPath, urls)
        else {
          // The clips it was made from, so a later clip shows this join out of date.
          deps.projects.getState().setArchiveFinalVideoPath(archiveId, answer.outputPath)
          deps.projects.getState().updateArchive(archiveId, { finalVideoClips: clips.map((clip) => clip.taskId) })
        }
        deps.toast(MSG_JOIN_DONE, 'success')
        return
      }
      const message = answer?.message || MSG_JOIN_FAILED
      // A kept file that is gone: fetch that clip again from its address, then join once more.
      const stray = STRAY_CLIP.exec(message)?.[1]?.trim()
      const clip = stray ? clips.find((entry) => entry.local && baseName(entry.local) === stray && !tried.has(entry.taskId)) : undefined
      if (!clip) throw new Error(message)
      tried.add(clip.taskId)
      const local = await keepClip(deps, archiveId, clip.url)
      updateTaskSaved(deps, archiveId, clip.taskId, { local_output: local })
    }
  } catch (error) {
    deps.toast(`${MSG_JOIN_FAILED}: ${messageOf(error) || MSG_UNKNOWN}`, 'error')
  } finally {
    clearPhase(archiveId)
    updateRunState(deps.runs, archiveId, { joining: false })
  }
}

/** Saves a copy of the archive's final video where the user chooses. */
export async function handleDownload(deps: VideoJobDeps, archiveId: string, finalVideoPath: string | null): Promise<void> {
  if (!finalVideoPath) return
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.saveFile({
      defaultName: videoFileName('房产获客视频', deps.projects.getState().archives.find((archive) => archive.id === archiveId)?.projectName, now()),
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

/** Saves a copy of one clip where the user chooses: the kept file, or a download of its address. */
export async function saveClip(deps: Pick<VideoJobDeps, 'host' | 'toast' | 'now'>, clip: string | Pick<ClipRecord, 'k' | 'url' | 'local' | 'keeping'>, projectName?: string): Promise<void> {
  const now = deps.now ?? Date.now
  try {
    const kept = typeof clip !== 'string' && clip.keeping === 'kept' && clip.local ? clip.local : undefined
    const answer = kept
      ? await deps.host.saveFile({ defaultName: videoFileName(`场景${(clip as ClipRecord).k + 1}`, projectName, now()), filters: [{ name: 'Video', extensions: ['mp4'] }], content: kept })
      : await deps.host.downloadVideo(typeof clip === 'string' ? clip : clip.url)
    // A closed dialog: the copy answers without a message, the download with "已取消".
    const cancelled = kept ? !answer?.message : answer?.message === MSG_CANCELLED
    if (answer?.success) deps.toast(`已保存: ${answer.filePath}`, 'success')
    else if (!cancelled) deps.toast(MSG_SAVE_FAILED, 'error')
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
