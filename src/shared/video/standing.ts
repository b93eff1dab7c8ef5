// Where a project's video stands, read from what its archive holds: no run yet, a run under way,
// a run that made no clip, clips waiting to be joined, a join of older clips, or a join of the
// clips there are now. Progress, the step marks and every badge follow from it. Pure.
import { latestClips, latestRunStart, TASK_COMPLETED } from './tasks'
import type { VideoTask } from '../project'

export type VideoStanding = 'none' | 'running' | 'failed' | 'clips' | 'stale' | 'joined'

export interface StandingSource {
  videoTasks?: readonly VideoTask[] | null
  finalVideoPath?: string | null
  /** The completed entries the joined video was made from; absent in archives written before it was kept. */
  finalVideoClips?: readonly string[] | null
}

/** The completed entries whose clips a join of the latest run takes, in order. */
export function currentClipIds(tasks: readonly VideoTask[] | null | undefined): string[] {
  return latestClips(tasks).map((clip) => clip.taskId)
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((entry, index) => entry === b[index])

/**
 * Whether the joined video was made from the clips there are now. An archive that never recorded
 * its join's clips is taken at its word, as it always was.
 */
export function joinIsCurrent(source: StandingSource): boolean {
  if (!source.finalVideoPath) return false
  if (!Array.isArray(source.finalVideoClips)) return true
  return sameList(source.finalVideoClips, currentClipIds(source.videoTasks))
}

/** The latest whole run set up entries and none of them came back with a clip. */
function latestRunFailed(tasks: readonly VideoTask[]): boolean {
  const start = latestRunStart(tasks)
  if (start < 0) return false
  return !tasks.slice(start).some((task) => task?.status === TASK_COMPLETED && !task.hook)
}

/** `running`: work for the archive is under way in this interface (a run, a recovery, a regeneration). */
export function videoStanding(source: StandingSource, running: boolean): VideoStanding {
  if (running) return 'running'
  const tasks = source.videoTasks ?? []
  if (latestRunFailed(tasks)) return 'failed'
  const hasClips = latestClips(tasks).length > 0
  if (source.finalVideoPath) return joinIsCurrent(source) ? 'joined' : 'stale'
  return hasClips ? 'clips' : 'none'
}

/** Clips are made but not joined: the bar stops short of full until the join. */
export const PROGRESS_CLIPS_READY = 90

/** The progress shown: full only for a join of the current clips, never more than the stored value otherwise. */
export function shownProgress(stored: number, standing: VideoStanding): number {
  const value = Number.isFinite(stored) ? Math.max(0, Math.min(100, stored)) : 0
  if (standing === 'joined') return 100
  if (standing === 'clips' || standing === 'stale') return Math.min(Math.max(value, PROGRESS_CLIPS_READY), PROGRESS_CLIPS_READY)
  return Math.min(value, PROGRESS_CLIPS_READY - 1)
}

/** One line under the bar saying what the figure means. */
export function standingNote(standing: VideoStanding): string {
  switch (standing) {
    case 'running':
      return '视频片段生成中'
    case 'failed':
      return '上次生成失败，可重新生成'
    case 'clips':
      return '片段已生成，请拼接合成'
    case 'stale':
      return '片段已更新，请重新拼接'
    case 'joined':
      return '视频已合成'
    default:
      return ''
  }
}
