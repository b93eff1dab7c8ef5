// Making one scene's clip again: only that scene's task is submitted, with the model and aspect
// ratio its run was made with, and only that clip is replaced; the other clips stay as they are.
import { MSG_UNKNOWN } from '../../../../shared/video/messages'
import { readyScenes, SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'
import { buildSegmentContent } from '../../../../shared/video/segments'
import { latestRunSettings, runningTask } from '../../../../shared/video/tasks'
import { archiveTasks, clock, contentText, finishClip, fitDurations, messageOf, prepareScene, recordRemoteId, submitClip } from './clipTasks'
import type { GenerateVideoRequest, VideoJobDeps } from './jobs'
import { claimTasks, releaseTasks, runStateOf, setSceneBusy, updateRunState } from './runs'

export interface RegenerateRequest extends Omit<GenerateVideoRequest, 'variantHooks'> {
  /** The clip position among the ready scenes. */
  k: number
}

export const regeneratedText = (k: number): string => `场景 ${k + 1} 已重新生成`
export const regenerateFailedText = (k: number): string => `场景 ${k + 1} 重新生成失败`

/**
 * Submits scene k alone and replaces its clip once it is done. Does nothing while the archive has
 * a whole run or a join going on, or while that scene is already being made again.
 */
export async function handleRegenerateScene(deps: VideoJobDeps, request: RegenerateRequest): Promise<void> {
  const { archiveId, script, sceneImages, k } = request
  const { now, iso } = clock(deps)
  if (!script || sceneImages.length === 0) return
  const state = runStateOf(deps.runs, archiveId)
  if (state.generating || state.joining || state.busyScenes.includes(k)) return

  // The clip must match the others of its run: their model and aspect ratio when the entries say.
  const settings = latestRunSettings(archiveTasks(deps, archiveId))
  const model = settings.model ?? request.model
  const aspectRatio = settings.aspectRatio ?? request.aspectRatio
  if (!model) return
  setSceneBusy(deps.runs, archiveId, k, true)
  updateRunState(deps.runs, archiveId, { error: '' })
  let taskId = ''
  try {
    const ready = readyScenes(sceneImages)
    const contents = buildSegmentContent(script)
    if (ready.length !== contents.length) throw new Error(SCENE_COUNT_MISMATCH)
    const scene = ready[k]
    const content = contents[k]
    if (!scene || !content) throw new Error(`没有场景 ${k + 1}`)
    const detail = model === request.model ? request.detail : await deps.gateway.getModelDetail(model).catch(() => null)
    fitDurations(deps, [content], detail)
    const address = (await prepareScene(deps, scene)) || scene.final_image_path

    const extras = { content: contentText(content), model, aspect_ratio: aspectRatio, scene_only: true }
    const running = runningTask(now(), k, iso(), extras)
    taskId = running.task_id
    claimTasks(deps.runs, archiveId, [taskId])
    deps.projects.getState().appendVideoTask(archiveId, running)
    const remoteTaskId = await submitClip(deps, { model, content, address, detail, aspectRatio })
    recordRemoteId(deps, archiveId, taskId, remoteTaskId)
    await finishClip(deps, archiveId, { k, taskId, remoteTaskId, extras })
    deps.toast(regeneratedText(k), 'success')
  } catch (error) {
    updateRunState(deps.runs, archiveId, { error: `场景 ${k + 1}: ${messageOf(error) || MSG_UNKNOWN}` })
    deps.toast(regenerateFailedText(k), 'error')
  } finally {
    if (taskId) releaseTasks(deps.runs, archiveId, [taskId])
    setSceneBusy(deps.runs, archiveId, k, false)
  }
}
