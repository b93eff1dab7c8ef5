// The project's task record: the latest run's clips with how each ended, earlier runs folded
// away below it.
import { ChevronRight } from 'lucide-react'
import { countsOf, countsText, type TaskGroup, type TaskRowState } from '../../../../../shared/video/taskLog'
import { StatusBadge, type BadgeStatus } from '../../../components/StatusBadge'
import { elapsedText, useElapsedSeconds } from '../../../components/WaitNote'
import { formatDateTime, formatTime } from '../../../utils/date'

const BADGES: Record<TaskRowState, { status: BadgeStatus; label: string }> = {
  done: { status: 'success', label: '已完成' },
  running: { status: 'loading', label: '进行中' },
  failed: { status: 'error', label: '失败' },
  stopped: { status: 'warning', label: '待取回' },
}

/** Earlier runs listed when unfolded; a project made many times over keeps a short page. */
const OLDER_SHOWN = 10

/** A clip still being made: its task's last progress and how long it has been asked for. */
function RunningNote({ createdAt, percent }: { createdAt: string; percent: number | undefined }) {
  const since = Date.parse(createdAt)
  const seconds = useElapsedSeconds(Number.isNaN(since) ? null : since)
  return (
    <span className="text-xs text-stone-500 tabular-nums" data-testid="task-progress">
      {[percent !== undefined ? `生成中 ${percent}%` : '生成中', seconds !== null ? elapsedText(seconds) : ''].filter(Boolean).join('，')}
    </span>
  )
}

function Group({ group, progressOf }: { group: TaskGroup; progressOf(key: string): number | undefined }) {
  return (
    <ul className="divide-y divide-stone-100">
      {group.rows.map((row) => {
        const badge = BADGES[row.state]
        return (
          <li key={row.key} className="flex items-center gap-4 py-2 text-sm" data-testid="task-row" data-state={row.state}>
            <span className="w-64 shrink-0 truncate text-stone-700" title={row.label}>
              {row.label}
            </span>
            <StatusBadge status={badge.status} label={badge.label} />
            {row.state === 'running' && <RunningNote createdAt={row.createdAt} percent={progressOf(row.key)} />}
            {row.error && (
              <span className="min-w-0 truncate text-xs text-stone-500" title={row.error} data-testid="task-error">
                {row.error}
              </span>
            )}
            <span className="ml-auto shrink-0 text-xs text-stone-400 tabular-nums">{formatTime(row.createdAt)}</span>
          </li>
        )
      })}
    </ul>
  )
}

/** A run's time, with its date when it was not today. */
function whenOf(iso: string): string {
  const time = new Date(iso)
  if (Number.isNaN(time.getTime())) return ''
  return time.toDateString() === new Date().toDateString() ? formatTime(iso) : formatDateTime(iso)
}

function GroupHeading({ group }: { group: TaskGroup }) {
  return (
    <>
      <span className="font-medium text-stone-800">{group.label}</span>
      <span className="text-xs text-stone-500">{countsText(countsOf(group))}</span>
      <span className="ml-auto text-xs text-stone-400 tabular-nums">{whenOf(group.createdAt)}</span>
    </>
  )
}

export function TaskList({ groups, progressOf = () => undefined }: { groups: TaskGroup[]; progressOf?(key: string): number | undefined }) {
  if (groups.length === 0) return null
  const [latest, ...older] = groups
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="task-list">
      <h2 className="mb-3 text-base font-semibold text-stone-900">任务记录</h2>
      <div data-testid="task-group">
        <div className="flex items-center gap-3 border-b border-stone-100 pb-2 text-sm">
          <GroupHeading group={latest} />
        </div>
        <Group group={latest} progressOf={progressOf} />
      </div>
      {older.length > 0 && (
        <details className="group/older mt-3 border-t border-stone-100 pt-3" data-testid="older-runs">
          <summary className="flex cursor-pointer list-none items-center gap-1.5 text-sm text-stone-500 hover:text-stone-800 [&::-webkit-details-marker]:hidden">
            <ChevronRight aria-hidden className="size-4 transition-transform group-open/older:rotate-90" />
            更早的记录（{older.length} 次）
          </summary>
          <div className="mt-2 space-y-3 pl-5">
            {older.slice(0, OLDER_SHOWN).map((group) => (
              <div key={group.key} data-testid="task-group">
                <div className="flex items-center gap-3 border-b border-stone-100 pb-2 text-sm">
                  <GroupHeading group={group} />
                </div>
                <Group group={group} progressOf={progressOf} />
              </div>
            ))}
            {older.length > OLDER_SHOWN && <p className="text-xs text-stone-400">另有 {older.length - OLDER_SHOWN} 次更早的生成未列出</p>}
          </div>
        </details>
      )}
    </section>
  )
}
