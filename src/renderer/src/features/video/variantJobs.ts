// The hook variants' own work: making a variant's first clip again when it failed, joining each
// variant from its own first clip and the run's shared clips into a file of the project's media
// folder (recorded with the clips it was made from, so a scene made again later shows that the
// video no longer matches), finishing a joined variant like the joined video, and saving copies.
import { MSG_DOWNLOAD_DONE, MSG_DOWNLOAD_FAILED, MSG_UNKNOWN } from '../../../../shared/video/messages'
import { readyScenes, SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'
import { planScenes } from '../../../../shared/video/clipFit'
import { latestClips, latestRunSettings, latestVariants, runningTask, variantClips } from '../../../../shared/video/tasks'
import type { CaptionClip } from '../../../../shared/captions/clipTexts'
import { withVariantVideo, type VariantStatus } from '../../../../shared/video/variants'
import { archiveTasks, clock, finishClip, logFits, messageOf, prepareScene, storePending, submitPlanned } from './clipTasks'
import type { VoiceChoice } from './voice'
import { handleFinish, type FinishDeps, type FinishSettings } from './finish'
import { clipLabel, clipPlans, handleJoin, type GenerateVideoRequest, type VideoJobDeps } from './jobs'
import { claimTasks, releaseTasks, runStateOf, setHookBusy, updateRunState } from './runs'
import { videoFileName } from '../../../../shared/video/fileNames'

export interface RetryVariantRequest extends Omit<GenerateVideoRequest, 'variantHooks'> {
  hook: string
}

export const variantRetriedText = (hook: string): string => `${hook} 的开头片段已重新生成`
export const variantRetryFailedText = (hook: string): string => `${hook} 的开头片段重新生成失败`

/**
 * Makes a hook variant's first clip again: scene 1 spoken with that hook, with the model and
 * aspect ratio of its run, under entries of its own; the run's other clips are not touched. Does
 * nothing while the archive has a whole run or a join going on, for a hook the latest run did not
 * make a variant of, or while that variant's clip is already being made.
 */
export async function handleRetryVariant(deps: VideoJobDeps, request: RetryVariantRequest): Promise<void> {
  const { archiveId, script, sceneImages, hook } = request
  const { now, iso } = clock(deps)
  if (!script || sceneImages.length === 0) return
  const state = runStateOf(deps.runs, archiveId)
  if (state.generating || state.joining || state.busyHooks.includes(hook)) return
  const tasks = archiveTasks(deps, archiveId) ?? []
  const index = latestVariants(tasks).findIndex((variant) => variant.hook === hook)
  if (index < 0) return
  // A clip of this variant picked up after a restart is still on its way.
  if (tasks.some((task) => task.hook === hook && task.status !== 'completed' && state.activeTasks.includes(task.task_id))) return

  const settings = latestRunSettings(tasks)
  const model = settings.model ?? request.model
  const aspectRatio = settings.aspectRatio ?? request.aspectRatio
  if (!model) return
  setHookBusy(deps.runs, archiveId, hook, true)
  updateRunState(deps.runs, archiveId, { error: '' })
  let claimed: string[] = []
  try {
    if (!(Array.isArray(script.hooks) ? script.hooks : []).some((entry) => entry?.type === hook)) throw new Error(`脚本中已没有钩子「${hook}」`)
    const ready = readyScenes(sceneImages)
    const detail = (model === request.model ? request.detail : null) ?? (await deps.gateway.getModelDetail(model).catch(() => null))
    const scenes = planScenes(script, detail, hook)
    if (ready.length !== scenes.length) throw new Error(SCENE_COUNT_MISMATCH)
    const [scene] = ready
    const [opening] = scenes
    if (!scene || !opening) throw new Error('没有场景 1')
    logFits(deps, [opening], hook)
    const address = (await prepareScene(deps, scene)) || scene.final_image_path

    // The tag the run gave this variant's entries ("hook2" for its second extra hook).
    const startedAt = now()
    const plans = clipPlans([opening], () => address, startedAt, { model, aspect_ratio: aspectRatio, scene_only: true }, { hook, tag: `hook${index + 1}` })
    claimed = plans.map((plan) => plan.taskId)
    claimTasks(deps.runs, archiveId, claimed)
    await storePending(deps, archiveId, plans.map((plan) => runningTask(startedAt, plan.k, iso(), { ...plan.extras, pending: true }, plan.tag)))
    const outcomes = await Promise.allSettled(
      plans.map(async (plan) => {
        const remoteTaskId = await submitPlanned(deps, archiveId, plan, { model, detail, aspectRatio })
        return finishClip(deps, archiveId, { k: 0, taskId: plan.taskId, remoteTaskId, extras: plan.extras, tag: plan.tag })
      }),
    )
    const failed = outcomes.flatMap((outcome, index) => (outcome.status === 'rejected' ? [`${clipLabel(plans[index])}: ${messageOf(outcome.reason) || MSG_UNKNOWN}`] : []))
    if (failed.length > 0) throw new Error(failed.join('\n'))
    deps.toast(variantRetriedText(hook), 'success')
  } catch (error) {
    const text = messageOf(error) || MSG_UNKNOWN
    updateRunState(deps.runs, archiveId, { error: text.startsWith(`${hook} 场景 `) ? text : `${hook} 场景 1: ${text}` })
    deps.toast(variantRetryFailedText(hook), 'error')
  } finally {
    releaseTasks(deps.runs, archiveId, claimed)
    setHookBusy(deps.runs, archiveId, hook, false)
  }
}

/** Joins a variant from its own opening clips and the run's shared clips, as the joined video is joined. */
export async function handleJoinVariant(deps: VideoJobDeps, archiveId: string, variant: Pick<VariantStatus, 'hook'>): Promise<void> {
  const { hook } = variant
  await handleJoin(deps, archiveId, {
    clipsOf: (tasks) => {
      const found = latestVariants(tasks).find((entry) => entry.hook === hook)
      return (found && variantClips(latestClips(tasks), found)) ?? []
    },
    record: (path, sources) =>
      deps.projects.getState().updateArchive(archiveId, (archive) => ({ variantVideos: withVariantVideo(archive.variantVideos, { hook, path, sources }) }), { save: true }),
  })
}

/** A variant's render in the finish store, beside its archive's own. */
export const variantFinishKey = (archiveId: string, hook: string): string => `${archiveId}/${hook}`

/**
 * Finishes a joined variant with the settings of the joined video's finishing, into a file of its
 * own recorded beside the variant's video. A variant joined again meanwhile keeps no finished
 * video of the earlier join.
 */
export function handleFinishVariant(
  deps: FinishDeps,
  archiveId: string,
  variant: { hook: string; path: string },
  clips: CaptionClip[],
  settings: FinishSettings,
  voice?: VoiceChoice,
): Promise<void> {
  const { hook, path } = variant
  // The variant's first clip speaks its own hook; the clips after it share the main video's voices.
  return handleFinish(deps, archiveId, { videoPath: path, clips, settings, voice }, {
    key: variantFinishKey(archiveId, hook),
    record: (finished) => {
      let attached = false
      const written = deps.projects.getState().updateArchive(archiveId, (archive) => ({
        variantVideos: (archive.variantVideos ?? []).map((video) => {
          if (video?.hook !== hook || video.path !== path) return video
          attached = true
          return { ...video, finished }
        }),
      }))
      return written && attached
    },
  })
}

/** A copy of one variant's video, or of its finished video, named by its hook type. */
export async function handleDownloadVariant(deps: Pick<VideoJobDeps, 'host' | 'toast' | 'now'>, hook: string, path: string, finished = false, projectName?: string): Promise<void> {
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.saveFile({ defaultName: videoFileName(`房产获客${finished ? '成片' : '视频'}`, projectName, now(), hook), filters: [{ name: 'Video', extensions: ['mp4'] }], content: path })
    if (answer?.success) deps.toast(MSG_DOWNLOAD_DONE, 'success')
    else if (answer?.message) deps.toast(`${MSG_DOWNLOAD_FAILED}: ${answer.message}`, 'error')
  } catch (error) {
    deps.toast(`${MSG_DOWNLOAD_FAILED}: ${messageOf(error) || MSG_DOWNLOAD_FAILED}`, 'error')
  }
}
