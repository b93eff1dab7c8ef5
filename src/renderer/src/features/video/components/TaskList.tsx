// The project's video task entries; an entry of an ended run shows how its clip ended.
import type { VideoTask } from '../../../../../shared/project'
import { clipIndexOf, type TaskDisplayState } from '../../../../../shared/video/tasks'
import { StatusBadge, type BadgeStatus } from '../../../components/StatusBadge'

const BADGES: Record<TaskDisplayState, { status: BadgeStatus; label: string }> = {
  done: { status: 'success', label: '已完成' },
  running: { status: 'loading', label: '进行中' },
  failed: { status: 'error', label: '失败' },
}

/** What sets an entry apart from those of a plain run: a scene made again, or a hook variant. */
function detailOf(task: VideoTask): string {
  const k = clipIndexOf(task.task_id)
  const scene = k === undefined ? '' : `场景 ${k + 1}`
  if (task.scene_only) return `${task.hook ? `${task.hook} · ` : ''}${scene} · 重新生成`
  if (task.hook) return `${task.hook} · ${scene}`
  return ''
}

function timeOfDay(iso: string): string {
  const time = new Date(iso)
  return Number.isNaN(time.getTime()) ? '' : time.toLocaleTimeString()
}

export function TaskList({ tasks, states }: { tasks: VideoTask[]; states: TaskDisplayState[] }) {
  if (tasks.length === 0) return null
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="task-list">
      <h2 className="mb-3 text-base font-semibold text-stone-900">任务记录</h2>
      <ul className="divide-y divide-stone-100">
        {tasks.map((task, index) => {
          const badge = BADGES[states[index] ?? 'done']
          return (
            <li key={`${task.task_id}-${index}`} className="flex items-center gap-4 py-2 text-sm" data-testid="task-row">
              <span className="w-24 font-mono text-xs text-stone-500">{task.type}</span>
              <span title={task.error || undefined}>
                <StatusBadge status={badge.status} label={badge.label} />
              </span>
              {detailOf(task) && <span className="truncate text-xs text-stone-500">{detailOf(task)}</span>}
              <span className="ml-auto text-xs text-stone-400 tabular-nums">{timeOfDay(task.created_at)}</span>
            </li>
          )
        })}
      </ul>
    </section>
  )
}
