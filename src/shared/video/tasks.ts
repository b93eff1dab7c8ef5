// The project's video task entries: making them, reading the last run's clips back and showing
// each entry's state. Pure.
import type { VideoTask } from '../project'

export const VIDEO_TASK_TYPE = 'video_gen'
export const TASK_RUNNING = 'running'
export const TASK_COMPLETED = 'completed'

export function runningTask(time: number, k: number, createdAt: string): VideoTask {
  return { task_id: `video_${time}_${k}`, type: VIDEO_TASK_TYPE, status: TASK_RUNNING, progress: 0, created_at: createdAt }
}

export function completedTask(time: number, k: number, output: string, createdAt: string): VideoTask {
  return { task_id: `video_result_${time}_${k}`, type: VIDEO_TASK_TYPE, status: TASK_COMPLETED, progress: 100, output, created_at: createdAt }
}

/** "scene_" + k → clip address, keys in ascending k. */
export type SceneResults = Record<string, string>

/** The clip position k at the end of an entry's id ("video_result_1767_2" → 2). */
export function clipIndexOf(taskId: unknown): number | undefined {
  const match = typeof taskId === 'string' ? /_(\d+)$/.exec(taskId) : null
  return match ? Number(match[1]) : undefined
}

export function sortedResults(entries: Array<[number, string]>): SceneResults {
  const results: SceneResults = {}
  for (const [k, url] of [...entries].sort((a, b) => a[0] - b[0])) results[`scene_${k}`] = url
  return results
}

/** The addresses of the clip results in ascending k. */
export function resultUrls(results: SceneResults): string[] {
  return Object.entries(results)
    .map(([key, url]) => [Number(key.replace(/^scene_/, '')), url] as const)
    .filter(([k, url]) => Number.isFinite(k) && typeof url === 'string' && url !== '')
    .sort((a, b) => a[0] - b[0])
    .map(([, url]) => url)
}

interface RunSpan {
  running: number[]
  completed: number[]
}

/** Runs in list order: a block of running entries and the completed entries that follow it. */
function runsOf(tasks: VideoTask[]): RunSpan[] {
  const runs: RunSpan[] = []
  let previousWasRunning = false
  tasks.forEach((task, index) => {
    const running = task?.status !== TASK_COMPLETED
    if (runs.length === 0 || (running && !previousWasRunning)) runs.push({ running: [], completed: [] })
    const current = runs[runs.length - 1]
    ;(running ? current.running : current.completed).push(index)
    previousWasRunning = running
  })
  return runs
}

/** The clips of the latest run, rebuilt from its completed entries; empty when it made none. */
export function latestRunResults(tasks: VideoTask[] | null | undefined): SceneResults {
  const list = tasks ?? []
  const runs = runsOf(list)
  const last = runs[runs.length - 1]
  if (!last) return {}
  const entries: Array<[number, string]> = []
  for (const index of last.completed) {
    const task = list[index]
    const k = clipIndexOf(task.task_id)
    if (k !== undefined && typeof task.output === 'string' && task.output !== '') entries.push([k, task.output])
  }
  return sortedResults(entries)
}

export type TaskDisplayState = 'done' | 'running' | 'failed'

/**
 * What each entry shows. Completed entries are done; a running entry is done when its run has a
 * completed entry for the same clip, still running only while the latest run of the project is
 * going on, and failed otherwise.
 */
export function taskDisplayStates(tasks: VideoTask[] | null | undefined, latestRunActive: boolean): TaskDisplayState[] {
  const list = tasks ?? []
  const states: TaskDisplayState[] = list.map(() => 'done')
  const runs = runsOf(list)
  runs.forEach((run, position) => {
    const finished = new Set(run.completed.map((index) => clipIndexOf(list[index].task_id)))
    const active = latestRunActive && position === runs.length - 1
    for (const index of run.running) {
      if (finished.has(clipIndexOf(list[index].task_id))) states[index] = 'done'
      else states[index] = active ? 'running' : 'failed'
    }
  })
  return states
}
