// The project's progress with the three steps of video production.
import { Check, X } from 'lucide-react'
import { shownProgress, standingNote, type VideoStanding } from '../../../../../shared/video/standing'
import { stepViews } from '../../../../../shared/video/steps'
import { cx } from '../../../components/cx'

export interface ProgressCardProps {
  /** The stored progress; what is shown follows where the video stands. */
  progress: number
  videoStep: string
  standing: VideoStanding
  canShowClips: boolean
  onScene(): void
  onVideo(): void
}

export function ProgressCard({ progress, videoStep, standing, canShowClips, onScene, onVideo }: ProgressCardProps) {
  const shown = shownProgress(progress, standing)
  const note = standingNote(standing)
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="progress-card">
      <div className="mb-2 flex items-center gap-3">
        <h2 className="text-sm font-semibold text-stone-900">生成进度</h2>
        {note && (
          <span className={cx('text-xs', standing === 'failed' ? 'text-error' : standing === 'stale' ? 'text-warning' : 'text-stone-500')} data-testid="progress-note">
            {note}
          </span>
        )}
        <span className="ml-auto text-sm font-medium text-stone-700 tabular-nums" data-testid="progress-value">
          {shown}%
        </span>
      </div>
      <div className="h-2 overflow-hidden rounded-full bg-stone-100" role="progressbar" aria-valuenow={shown} aria-valuemin={0} aria-valuemax={100}>
        <div className={cx('h-full rounded-full transition-[width] duration-500', standing === 'failed' ? 'bg-error' : standing === 'joined' ? 'bg-success' : 'bg-brand')} style={{ width: `${shown}%` }} />
      </div>
      <ol className="mt-5 flex items-start justify-between gap-2 px-6">
        {stepViews(videoStep, standing).map((step, index, all) => {
          const clickable = step.key === 'scene' || (step.key === 'video' && canShowClips)
          const tone = step.failed ? 'error' : step.active ? 'brand' : step.done ? 'success' : 'muted'
          return (
            <li key={step.key} className="flex flex-1 items-start" data-testid={`step-${step.key}`} data-state={step.failed ? 'failed' : step.active ? 'active' : step.done ? 'done' : 'idle'}>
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
                    tone === 'error' && 'bg-error text-white ring-4 ring-error/15',
                  )}
                >
                  {step.done ? <Check aria-hidden className="size-4" strokeWidth={3} /> : step.failed ? <X aria-hidden className="size-4" strokeWidth={3} /> : step.number}
                </button>
                <span className={cx('text-xs whitespace-nowrap', tone === 'error' ? 'font-medium text-error' : tone === 'brand' ? 'font-medium text-brand' : tone === 'success' ? 'text-success' : 'text-stone-400')}>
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
