// Picking up clips a restart cut off: the running entries that carry the gateway's task id are
// polled again with it (nothing is submitted, so nothing is bought twice) and their clips land in
// the project that started them. Runs at start, once the archives are loaded, and again whenever
// a project is opened; entries already being worked on in this session are left alone.
import { MSG_RUN_FAILED, MSG_UNKNOWN, recoveredDoneText, recoveredText } from '../../../../shared/video/messages'
import { leadingInteger } from '../../../../shared/video/modelParams'
import { pollProgress } from '../../../../shared/video/progress'
import { latestClips, partExtras, pendingRemoteTasks, type PendingTask } from '../../../../shared/video/tasks'
import { archiveTasks, finishClip, messageOf, RunFailure } from './clipTasks'
import { finishRun, type MediaTaskStatus, type VideoJobDeps, type VideoProjectReads } from './jobs'
import { clearPhase, noteClipProgress, showPhase } from './phases'
import { claimTasks, releaseTasks, runStateOf, setHookBusy, setSceneBusy, updateRunState } from './runs'
import { regeneratedText, regenerateFailedText } from './regenerate'
import { variantRetriedText, variantRetryFailedText } from './variantJobs'

/** "hook1", "p2" or "hook1_p2" of "video_1767_hook1_p2_0"; undefined for "video_1767_0". */
const tagOf = (taskId: string): string | undefined => /^video_\d+_(.+)_\d+$/.exec(taskId)?.[1]

function extrasOf(task: PendingTask) {
  return {
    ...(task.content !== undefined ? { content: task.content } : {}),
    ...(task.model ? { model: task.model } : {}),
    ...(task.aspectRatio ? { aspect_ratio: task.aspectRatio } : {}),
    ...(task.sceneOnly ? { scene_only: true } : {}),
    ...(task.hook ? { hook: task.hook } : {}),
    ...partExtras(task.part, task.parts),
  }
}

/** Polls the archive's cut-off tasks again; resolves when all of them have ended. */
export async function recoverArchive(deps: VideoJobDeps, archiveId: string): Promise<void> {
  const active = runStateOf(deps.runs, archiveId).activeTasks
  const pending = pendingRemoteTasks(archiveTasks(deps, archiveId)).filter((task) => !active.includes(task.taskId))
  if (pending.length === 0) return
  const ids = pending.map((task) => task.taskId)
  if (!claimTasks(deps.runs, archiveId, ids)) return
  const wholeRun = pending.filter((task) => !task.sceneOnly)
  const scenes = pending.filter((task) => task.sceneOnly)
  updateRunState(deps.runs, archiveId, { ...(wholeRun.length > 0 ? { generating: true, error: '' } : {}), notice: recoveredText(pending.length) })
  deps.toast(recoveredText(pending.length), 'info')
  // A hook variant's first clip made again shows on its card, not on the run's scene 1.
  const markBusy = (task: PendingTask, busy: boolean) =>
    task.hook ? setHookBusy(deps.runs, archiveId, task.hook, busy) : setSceneBusy(deps.runs, archiveId, task.k, busy)
  for (const task of scenes) markBusy(task, true)
  let failed = false

  const onProgress = (status: MediaTaskStatus) => {
    const progress = pollProgress(status?.progress)
    if (progress !== undefined) deps.projects.getState().setArchiveVideoProgress(archiveId, progress)
  }
  const finish = (task: PendingTask, onStatus?: (status: MediaTaskStatus) => void) =>
    finishClip(deps, archiveId, { k: task.k, taskId: task.taskId, remoteTaskId: task.remoteTaskId, extras: extrasOf(task), tag: tagOf(task.taskId) }, onStatus)

  try {
    await Promise.all([
      (async () => {
        if (wholeRun.length === 0) return
        // A run picked up again tells its wait like one started here: clips ended, time, each clip's progress.
        let ended = 0
        const waiting = () => showPhase(archiveId, `等待片段生成 ${ended}/${wholeRun.length}`, deps.now)
        waiting()
        const outcomes = await Promise.allSettled(
          wholeRun.map((task) =>
            finish(task, (status) => {
              noteClipProgress(task.taskId, status?.progress === undefined || status?.progress === null ? 0 : leadingInteger(status.progress))
              onProgress(status)
            }).finally(() => {
              ended++
              waiting()
            }),
          ),
        )
        clearPhase(archiveId)
        const failures = outcomes.flatMap((outcome, index) =>
          outcome.status === 'rejected' ? [{ plan: wholeRun[index], text: messageOf(outcome.reason) || MSG_UNKNOWN }] : [],
        )
        if (failures.length > 0) failed = true
        // The run's clips that were done before the restart count as well.
        try {
          await finishRun(deps, archiveId, latestClips(archiveTasks(deps, archiveId)).length, failures)
        } catch (error) {
          const details = error instanceof RunFailure ? error.details : []
          failed = true
          updateRunState(deps.runs, archiveId, { generating: false, error: [messageOf(error) || MSG_RUN_FAILED, ...details].join('\n') })
          deps.toast(MSG_RUN_FAILED, 'error')
        }
      })(),
      ...scenes.map(async (task) => {
        try {
          await finish(task)
          deps.toast(task.hook ? variantRetriedText(task.hook) : regeneratedText(task.k), 'success')
        } catch (error) {
          failed = true
          updateRunState(deps.runs, archiveId, { error: `${task.hook ? `${task.hook} ` : ''}场景 ${task.k + 1}: ${messageOf(error) || MSG_UNKNOWN}` })
          deps.toast(task.hook ? variantRetryFailedText(task.hook) : regenerateFailedText(task.k), 'error')
        } finally {
          markBusy(task, false)
        }
      }),
    ])
    // "进行中" is no longer true once they have all ended: say they came back, or leave it to the error shown.
    if (runStateOf(deps.runs, archiveId).notice === recoveredText(pending.length)) {
      updateRunState(deps.runs, archiveId, { notice: failed ? '' : recoveredDoneText(pending.length) })
    }
  } finally {
    releaseTasks(deps.runs, archiveId, ids)
  }
}

/** Every archive's cut-off tasks, side by side. Archives without tasks (summaries among them) are passed by. */
export function recoverAll(deps: VideoJobDeps): Promise<void> {
  const { archives, currentArchiveId } = deps.projects.getState()
  const withTasks = archives.filter((archive) => archive.id === currentArchiveId || (Array.isArray(archive.videoTasks) && archive.videoTasks.length > 0))
  return Promise.all(withTasks.map((archive) => recoverArchive(deps, archive.id))).then(() => undefined)
}

export interface ProjectStoreLike {
  getState(): VideoProjectReads
  subscribe(listener: (state: VideoProjectReads, previous: VideoProjectReads) => void): () => void
}

/**
 * Recovers every archive now and, from then on, the one that is opened (a poll that broke off
 * at start is tried again there). Returns the unsubscribe.
 */
export function watchForRecovery(deps: VideoJobDeps, store: ProjectStoreLike): () => void {
  void recoverAll(deps)
  return store.subscribe((state, previous) => {
    if (state.archives !== previous.archives && previous.archives.length === 0 && state.archives.length > 0) void recoverAll(deps)
    else if (state.currentArchiveId && state.currentArchiveId !== previous.currentArchiveId) void recoverArchive(deps, state.currentArchiveId)
  })
}
