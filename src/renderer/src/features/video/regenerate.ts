// Making one scene's clip again: only that scene's task is submitted, with the model and aspect
// ratio its run was made with, and only that clip is replaced; the other clips stay as they are.
import { MSG_UNKNOWN } from '../../../../shared/video/messages'
import { readyScenes, SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'
import { planScenes } from '../../../../shared/video/clipFit'
import { latestRunSettings, runningTask } from '../../../../shared/video/tasks'
import { archiveTasks, clock, finishClip, logFits, messageOf, prepareScene, storePending, submitPlanned } from './clipTasks'
import { clipLabel, clipPlans, type GenerateVideoRequest, type VideoJobDeps } from './jobs'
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
  let claimed: string[] = []
  try {
    const ready = readyScenes(sceneImages)
    const detail = (model === request.model ? request.detail : null) ?? (await deps.gateway.getModelDetail(model).catch(() => null))
    const scenes = planScenes(script, detail)
    if (ready.length !== scenes.length) throw new Error(SCENE_COUNT_MISMATCH)
    const scene = ready[k]
    const planned = scenes[k]
    if (!scene || !planned) throw new Error(`没有场景 ${k + 1}`)
    logFits(deps, [planned])
    const address = (await prepareScene(deps, scene)) || scene.final_image_path

    // Every clip of the scene is made again, so its parts always come from one making.
    const startedAt = now()
    const plans = clipPlans([planned], () => address, startedAt, { model, aspect_ratio: aspectRatio, scene_only: true })
    claimed = plans.map((plan) => plan.taskId)
    claimTasks(deps.runs, archiveId, claimed)
    await storePending(deps, archiveId, plans.map((plan) => runningTask(startedAt, plan.k, iso(), { ...plan.extras, pending: true }, plan.tag)))
    const outcomes = await Promise.allSettled(
      plans.map(async (plan) => {
        const remoteTaskId = await submitPlanned(deps, archiveId, plan, { model, detail, aspectRatio })
        return finishClip(deps, archiveId, { k, taskId: plan.taskId, remoteTaskId, extras: plan.extras, tag: plan.tag || undefined })
      }),
    )
    const failed = outcomes.flatMap((outcome, index) => (outcome.status === 'rejected' ? [`${clipLabel(plans[index])}: ${messageOf(outcome.reason) || MSG_UNKNOWN}`] : []))
    if (failed.length > 0) throw new Error(failed.join('\n'))
    deps.toast(regeneratedText(k), 'success')
  } catch (error) {
    const text = messageOf(error) || MSG_UNKNOWN
    updateRunState(deps.runs, archiveId, { error: text.startsWith('场景 ') ? text : `场景 ${k + 1}: ${text}` })
    deps.toast(regenerateFailedText(k), 'error')
  } finally {
    releaseTasks(deps.runs, archiveId, claimed)
    setSceneBusy(deps.runs, archiveId, k, false)
  }
}
