import { ExternalLink } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { StatusBadge, type BadgeStatus } from '../../../components/StatusBadge'
import { WaitNote } from '../../../components/WaitNote'
import { runCost, STEP_LABELS, type OneClickRun, type OneClickStep, type OneClickStepKey, type StepState } from '../../../../../shared/oneClick/run'
import { formatCost } from '../../../../../shared/video/cost'

const STATES: Record<StepState, { status: BadgeStatus; label: string }> = {
  waiting: { status: 'info', label: '待进行' },
  running: { status: 'loading', label: '进行中' },
  done: { status: 'success', label: '已完成' },
  failed: { status: 'error', label: '失败' },
  skipped: { status: 'info', label: '已跳过' },
  manual: { status: 'warning', label: '手动处理' },
}

function took(step: OneClickStep): string {
  if (!step.startedAt || !step.endedAt) return ''
  const seconds = Math.max(0, Math.round((Date.parse(step.endedAt) - Date.parse(step.startedAt)) / 1000))
  return seconds >= 60 ? `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒` : `${seconds} 秒`
}

export interface TimelineProps {
  run: OneClickRun
  /** What the clip run or the join does now, shown under a running video step. */
  phase: string
  /** Driven in this window right now. */
  driving: boolean
  onPause(): void
  onResume(): void
  onRetry(): void
  onManual(): void
  onOpen(step: OneClickStepKey): void
}

/** The run's steps with their state, time and cost so far, and the agent's answers at a stop. */
export function Timeline({ run, phase, driving, onPause, onResume, onRetry, onManual, onOpen }: TimelineProps) {
  const total = runCost(run)
  const stop = run.stop
  return (
    <Card className="space-y-4" data-testid="one-click-timeline">
      <div className="flex flex-wrap items-center justify-between gap-3">
        <div>
          <h2 className="text-[15px] font-semibold text-stone-900">进度</h2>
          <p className="text-xs text-stone-500" data-testid="one-click-total">
            已花费 {total.length > 0 ? total.map(formatCost).join(' + ') : '0'}
          </p>
        </div>
        <div className="flex gap-2">
          {!run.finishedAt && !stop && (
            <Button size="sm" variant="secondary" onClick={onPause} disabled={!driving || run.pauseRequested}>
              {run.pauseRequested ? '将在此步后暂停' : '暂停'}
            </Button>
          )}
          {stop && stop.reason !== 'failed' && stop.reason !== 'facts' && (
            <Button size="sm" onClick={onResume}>
              {stop.reason === 'confirm' ? '确认并生成视频' : '继续'}
            </Button>
          )}
          {stop?.reason === 'failed' && (
            <>
              <Button size="sm" onClick={onRetry}>
                重试此步
              </Button>
              <Button size="sm" variant="secondary" onClick={onManual}>
                手动处理
              </Button>
            </>
          )}
        </div>
      </div>
      {stop && (
        <p role="alert" data-testid="one-click-stop" data-reason={stop.reason} className={stop.reason === 'failed' || stop.reason === 'balance' ? 'rounded-lg border border-error/20 bg-error-soft px-4 py-3 text-sm text-error' : 'rounded-lg border border-warning/20 bg-warning-soft px-4 py-3 text-sm text-warning'}>
          {STEP_LABELS[stop.step]}：{stop.text}
        </p>
      )}
      {run.finishedAt && (
        <p role="status" data-testid="one-click-finished" className="rounded-lg border border-success/20 bg-success-soft px-4 py-3 text-sm text-success">
          一键成片已完成
        </p>
      )}
      <ol className="divide-y divide-stone-100">
        {run.steps.map((step, index) => {
          const state = STATES[step.state]
          return (
            <li key={step.key} className="flex items-start gap-3 py-3" data-testid="one-click-step" data-step={step.key} data-state={step.state}>
              <span className="mt-0.5 inline-flex size-6 shrink-0 items-center justify-center rounded-full bg-stone-100 text-xs font-medium text-stone-600">{index + 1}</span>
              <div className="min-w-0 flex-1">
                <div className="flex flex-wrap items-center gap-2">
                  <span className="text-sm font-medium text-stone-800">{STEP_LABELS[step.key]}</span>
                  {step.state === 'running' && step.startedAt ? (
                    <WaitNote text="进行中" since={Date.parse(step.startedAt)} data-testid="one-click-step-wait" />
                  ) : (
                    <StatusBadge status={state.status} label={state.label} />
                  )}
                  {took(step) && <span className="text-xs text-stone-400 tabular-nums">{took(step)}</span>}
                  {step.cost && <span className="text-xs text-stone-500 tabular-nums">{formatCost(step.cost)}</span>}
                </div>
                {step.state === 'running' && phase && (step.key === 'clips' || step.key === 'join') && (
                  <p className="mt-1 text-xs text-stone-500" data-testid="one-click-phase">
                    {phase}
                  </p>
                )}
                {(step.error || step.note) && <p className={step.error ? 'mt-1 text-xs text-error' : 'mt-1 truncate text-xs text-stone-500'} title={step.error || step.note}>{step.error || step.note}</p>}
              </div>
              {step.key !== 'extract' && (
                <button type="button" onClick={() => onOpen(step.key)} className="inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-xs text-stone-500 hover:bg-stone-100 hover:text-stone-800 focus-visible:outline-2 focus-visible:outline-brand/50" aria-label={`打开${STEP_LABELS[step.key]}`}>
                  打开 <ExternalLink aria-hidden className="size-3" />
                </button>
              )}
            </li>
          )
        })}
      </ol>
    </Card>
  )
}
