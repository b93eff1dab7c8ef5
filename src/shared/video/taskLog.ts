// The task record as the video screen lists it: one row per clip asked of the gateway, with how it
// ended, grouped by the run that asked for it, newest run first. Pure.
import type { VideoTask } from '../project'
import { MSG_UNCONFIRMED } from './messages'
import { clipIndexOf, latestRunStart, TASK_COMPLETED } from './tasks'

/** "stopped": the gateway took the task, but its result was not collected; the next start asks again. */
export type TaskRowState = 'done' | 'running' | 'failed' | 'stopped'

export interface TaskRow {
  /** The running entry's id, or the completed entry's for a clip without one. */
  key: string
  /** "场景 2", "场景 1 · 痛点共鸣型开头". */
  label: string
  state: TaskRowState
  /** Why the clip did not come back, when the archive says. */
  error?: string
  /** When the clip was asked for (or finished, for a clip without its request entry). */
  createdAt: string
}

export interface TaskGroup {
  key: string
  /** "第 2 次生成", "重新生成 场景 3". */
  label: string
  createdAt: string
  rows: TaskRow[]
}

/** Said for an entry that ended without a word from the gateway: it was cut off, or never got a task. */
export const TASK_CUT_OFF = '未完成：任务已中断'
/** Said for a task the gateway took whose result was not collected yet. */
export const TASK_NOT_COLLECTED = '结果尚未取回，下次打开应用时会继续查询'

/** "video_1767_2", "video_1767_hook1_0", "video_1767_p1_2" → "video_1767". */
const runKeyOf = (taskId: string): string => taskId.replace(/_(?:hook\d+_)?(?:p\d+_)?\d+$/, '')

const isPart = (task: VideoTask): boolean => typeof task.parts === 'number' && task.parts > 1 && typeof task.part === 'number'

function labelOf(task: VideoTask): string {
  const k = clipIndexOf(task.task_id)
  const scene = k === undefined ? '视频片段' : `场景 ${k + 1}`
  const part = isPart(task) ? `${scene} · 第 ${(task.part as number) + 1}/${task.parts} 段` : scene
  return task.hook ? `${part} · ${task.hook}开头` : part
}

const slotOf = (task: VideoTask) => `${task.hook ?? ''}/${clipIndexOf(task.task_id)}/${isPart(task) ? task.part : 0}`

/**
 * Groups the entries into runs and rows. A completed entry settles the request entry with its
 * gateway id; older entries without ids settle the latest earlier request for the same clip. An
 * error on the request entry always reads as failed, even while its run still polls the others.
 * `active` holds the request entries being submitted or polled now.
 */
export function taskLog(tasks: readonly VideoTask[] | null | undefined, active: ReadonlySet<string>): TaskGroup[] {
  const list = (tasks ?? []).filter((task): task is VideoTask => typeof task?.task_id === 'string')
  const groups: TaskGroup[] = []
  const byRun = new Map<string, TaskGroup>()
  const rowOf = new Map<VideoTask, { row: TaskRow; group: TaskGroup }>()
  const openBySlot = new Map<string, TaskRow>()
  const byRemote = new Map<string, TaskRow>()

  // Only tasks of the latest run (and scenes made again since) are asked for again at a start.
  const collectedFrom = latestRunStart(list)
  for (const [index, task] of list.entries()) {
    if (task.status === TASK_COMPLETED) continue
    const runKey = runKeyOf(task.task_id)
    let group = byRun.get(runKey)
    if (!group) {
      const k = clipIndexOf(task.task_id)
      const label = !task.scene_only ? '' : task.hook ? `重新生成 ${task.hook}开头` : `重新生成 场景 ${(k ?? 0) + 1}`
      group = { key: runKey, label, createdAt: task.created_at, rows: [] }
      byRun.set(runKey, group)
      groups.push(group)
    }
    const row: TaskRow = { key: task.task_id, label: labelOf(task), state: 'failed', createdAt: task.created_at }
    if (typeof task.error === 'string' && task.error !== '') row.error = task.error
    else if (active.has(task.task_id)) row.state = 'running'
    else if (task.remote_task_id && index >= collectedFrom) {
      row.state = 'stopped'
      row.error = TASK_NOT_COLLECTED
    } else row.error = task.pending ? MSG_UNCONFIRMED : TASK_CUT_OFF
    group.rows.push(row)
    rowOf.set(task, { row, group })
  }

  // Completed entries in list order settle the request they answer.
  let lastGroup: TaskGroup | undefined
  for (const task of list) {
    const request = rowOf.get(task)
    if (request) {
      const { row } = request
      lastGroup = request.group
      if (!task.remote_task_id) openBySlot.set(slotOf(task), row)
      else byRemote.set(task.remote_task_id, row)
      continue
    }
    const settled = (task.remote_task_id ? byRemote.get(task.remote_task_id) : undefined) ?? (!task.remote_task_id ? openBySlot.get(slotOf(task)) : undefined)
    if (settled) {
      settled.state = 'done'
      delete settled.error
      if (!task.remote_task_id) openBySlot.delete(slotOf(task))
      continue
    }
    // A clip whose request entry is gone: listed on its own under the run before it.
    const orphan: TaskRow = { key: task.task_id, label: labelOf(task), state: 'done', createdAt: task.created_at }
    if (lastGroup) lastGroup.rows.push(orphan)
    else {
      lastGroup = { key: task.task_id, label: '', createdAt: task.created_at, rows: [orphan] }
      groups.unshift(lastGroup)
    }
  }
  // Whole runs are counted in the order they were made, those without request entries included.
  let number = 0
  for (const group of groups) if (group.label === '') group.label = `第 ${++number} 次生成`
  return groups.reverse()
}

export interface GroupCounts {
  done: number
  running: number
  failed: number
  stopped: number
}

export function countsOf(group: TaskGroup): GroupCounts {
  const counts: GroupCounts = { done: 0, running: 0, failed: 0, stopped: 0 }
  for (const row of group.rows) counts[row.state]++
  return counts
}

/** "3 个完成 · 1 个失败". */
export function countsText(counts: GroupCounts): string {
  return [
    counts.running > 0 ? `${counts.running} 个进行中` : '',
    counts.done > 0 ? `${counts.done} 个完成` : '',
    counts.failed > 0 ? `${counts.failed} 个失败` : '',
    counts.stopped > 0 ? `${counts.stopped} 个待取回` : '',
  ]
    .filter(Boolean)
    .join(' · ')
}
