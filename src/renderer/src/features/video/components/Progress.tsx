// The project's progress with the three steps of video production.
import { Check } from 'lucide-react'
import { stepViews } from '../../../../../shared/video/steps'
import { cx } from '../../../components/cx'

export interface ProgressCardProps {
  progress: number
  videoStep: string
  canShowClips: boolean
  onScene(): void
  onVideo(): void
}

export function ProgressCard({ progress, videoStep, canShowClips, onScene, onVideo }: ProgressCardProps) {
  const shown = Math.max(0, Math.min(100, progress))
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="progress-card">
      <div className="mb-2 flex items-center justify-between">
        <h2 className="text-sm font-semibold text-stone-900">生成进度</h2>
        <span className="text-sm font-medium text-stone-700 tabular-nums" data-testid="progress-value">
          {progress}%
        </span>
      </div>
      <div className="h-2 overflow-hidden rounded-full bg-stone-100" role="progressbar" aria-valuenow={shown} aria-valuemin={0} aria-valuemax={100}>
        <div className="h-full rounded-full bg-brand transition-[width] duration-500" style={{ width: `${shown}%` }} />
      </div>
      <ol className="mt-5 flex items-start justify-between gap-2 px-6">
        {stepViews(videoStep, progress).map((step, index, all) => {
          const clickable = step.key === 'scene' || (step.key === 'video' && canShowClips)
          const tone = step.active ? 'brand' : step.done ? 'success' : 'muted'
          return (
            <li key={step.key} className="flex flex-1 items-start" data-testid={`step-${step.key}`} data-state={step.active ? 'active' : step.done ? 'done' : 'idle'}>
              <div className="flex flex-col items-center gap-1.5">
                <button
                  type="button"
                  disabled={!clickable}
                  aria-label={step.label}
                  onClick={step.key === 'scene' ? onScene : step.key === 'video' ? onVideo : undefined}
                  className={cx(
                    'inline-flex size-8 items-center justify-center rounded-full text-sm font-semibold transition-colors disabled:cursor-default',
                    tone === 'brand' && 'bg-brand text-white ring-4 ring-brand/15',
                    tone === 'success' && 'bg-success text-white',
                    tone === 'muted' && 'bg-stone-100 text-stone-400',
                  )}
                >
                  {step.done ? <Check aria-hidden className="size-4" strokeWidth={3} /> : step.number}
                </button>
                <span className={cx('text-xs whitespace-nowrap', tone === 'brand' ? 'font-medium text-brand' : tone === 'success' ? 'text-success' : 'text-stone-400')}>
                  {step.label}
                </span>
              </div>
              {index < all.length - 1 && <span aria-hidden className={cx('mx-3 mt-4 h-px flex-1', step.done ? 'bg-success/40' : 'bg-stone-200')} />}
            </li>
          )
        })}
      </ol>
    </section>
  )
}
