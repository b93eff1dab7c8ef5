// The hook variants' own work: making a variant's first clip again when it failed, joining each
// variant from its own first clip and the run's shared clips into a file of the project's media
// folder (recorded with the clips it was made from, so a scene made again later shows that the
// video no longer matches), finishing a joined variant like the joined video, and saving copies.
import { MSG_DOWNLOAD_DONE, MSG_DOWNLOAD_FAILED, MSG_UNKNOWN } from '../../../../shared/video/messages'
import { readyScenes, SCENE_COUNT_MISMATCH } from '../../../../shared/video/scenes'
import { buildSegmentContent } from '../../../../shared/video/segments'
import { latestRunSettings, latestVariants, runningTask } from '../../../../shared/video/tasks'
import type { CaptionClip } from '../../../../shared/captions/clipTexts'
import { withVariantVideo, type VariantStatus } from '../../../../shared/video/variants'
import { archiveTasks, clock, contentText, finishClip, fitDurations, messageOf, prepareScene, recordRemoteId, submitClip } from './clipTasks'
import { handleFinish, type FinishDeps, type FinishSettings } from './finish'
import { handleConcat, type GenerateVideoRequest, type VideoJobDeps } from './jobs'
import { claimTasks, releaseTasks, runStateOf, setHookBusy, updateRunState } from './runs'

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
  let taskId = ''
  try {
    if (!(Array.isArray(script.hooks) ? script.hooks : []).some((entry) => entry?.type === hook)) throw new Error(`脚本中已没有钩子「${hook}」`)
    const ready = readyScenes(sceneImages)
    const contents = buildSegmentContent({ ...script, selected_hook: hook })
    if (ready.length !== contents.length) throw new Error(SCENE_COUNT_MISMATCH)
    const [scene] = ready
    const [content] = contents
    if (!scene || !content) throw new Error('没有场景 1')
    const detail = model === request.model ? request.detail : await deps.gateway.getModelDetail(model).catch(() => null)
    fitDurations(deps, [content], detail)
    const address = (await prepareScene(deps, scene)) || scene.final_image_path

    // The tag the run gave this variant's entries ("hook2" for its second extra hook).
    const tag = `hook${index + 1}`
    const extras = { content: contentText(content), model, aspect_ratio: aspectRatio, scene_only: true, hook }
    const running = runningTask(now(), 0, iso(), extras, tag)
    taskId = running.task_id
    claimTasks(deps.runs, archiveId, [taskId])
    deps.projects.getState().appendVideoTask(archiveId, running)
    const remoteTaskId = await submitClip(deps, { model, content, address, detail, aspectRatio })
    recordRemoteId(deps, archiveId, taskId, remoteTaskId)
    await finishClip(deps, archiveId, { k: 0, taskId, remoteTaskId, extras, tag })
    deps.toast(variantRetriedText(hook), 'success')
  } catch (error) {
    updateRunState(deps.runs, archiveId, { error: `${hook} 场景 1: ${messageOf(error) || MSG_UNKNOWN}` })
    deps.toast(variantRetryFailedText(hook), 'error')
  } finally {
    if (taskId) releaseTasks(deps.runs, archiveId, [taskId])
    setHookBusy(deps.runs, archiveId, hook, false)
  }
}

export async function handleJoinVariant(deps: VideoJobDeps, archiveId: string, variant: Pick<VariantStatus, 'hook' | 'sources' | 'lost'>): Promise<void> {
  const { hook, sources, lost } = variant
  await handleConcat(deps, archiveId, sources, {
    lost,
    record: (path) =>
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
): Promise<void> {
  const { hook, path } = variant
  return handleFinish(deps, archiveId, { videoPath: path, clips, settings }, {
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
export async function handleDownloadVariant(deps: Pick<VideoJobDeps, 'host' | 'toast' | 'now'>, hook: string, path: string, finished = false): Promise<void> {
  const now = deps.now ?? Date.now
  try {
    const answer = await deps.host.saveFile({ defaultName: `房产获客${finished ? '成片' : '视频'}_${hook}_${now()}.mp4`, filters: [{ name: 'Video', extensions: ['mp4'] }], content: path })
    if (answer?.success) deps.toast(MSG_DOWNLOAD_DONE, 'success')
    else if (answer?.message) deps.toast(`${MSG_DOWNLOAD_FAILED}: ${answer.message}`, 'error')
  } catch (error) {
    deps.toast(`${MSG_DOWNLOAD_FAILED}: ${messageOf(error) || MSG_DOWNLOAD_FAILED}`, 'error')
  }
}
