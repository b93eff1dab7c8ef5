/*
 * Renders the strip that sets a script's timed total against the chosen length and offers a
 * rewrite through `onFit`. It keeps no state of its own: `fit` decides the colours, the hint and
 * whether there is a button, and `fitting` disables that button while a rewrite runs. A `note`,
 * when given, becomes one sentence about the last rewrite on a full-width row below.
 */
import { Clock, Scissors, TextCursorInput } from 'lucide-react'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'
import { fitLabel, missText, type DurationFit } from '../../../../../shared/script/budget'
import { fitActionLabel } from '../../../../../shared/script/fit'

/** What came of the last rewrite, until the script changes again. */
export interface FitNote {
  /**
   * Seconds before the rewrite. The figure after it comes from `after.total`, so 75 and 60 read as
   * "75 秒 → 60 秒".
   */
  before: number
  after: DurationFit
  direction: 'shorten' | 'lengthen'
  /** The chosen hook alone left the rest less than the rule's shortest parts. */
  hookTooLong: boolean
}

function noteText(note: FitNote): string {
  const done = `已${note.direction === 'shorten' ? '精简' : '扩写'}：${note.before} 秒 → ${note.after.total} 秒`
  // Reaching the range ends the sentence here, so `hookTooLong` is mentioned only when the rewrite
  // still missed.
  if (note.after.state === 'fits') return `${done}，已在目标范围内`
  return `${done}，仍${missText(note.after)}${note.hookTooLong ? '；所选开头较长，换个短些的开头再试' : ''}`
}

/** The timed total against the preset, in the warning colour beyond the tolerance, with the rewrite. */
export function DurationFitBar(props: { fit: DurationFit; fitting: boolean; note: FitNote | null; onFit: () => void }) {
  const { fit, note } = props
  // Colour follows the state while the button follows `offer`; an offer on a total that already
  // fits is drawn as a secondary button.
  const off = fit.state !== 'fits'
  // With no offer this falls to the scissors, which are then not drawn because the button needs an
  // offer.
  const Icon = fit.offer === 'lengthen' ? TextCursorInput : Scissors
  const hint = off ? `${missText(fit)}，${fit.state === 'long' ? '成片会超出所选时长' : '成片会明显短于所选时长'}` : '与所选时长相符'
  return (
    <div
      data-testid="duration-fit"
      data-state={fit.state}
      className={cx(
        'flex flex-wrap items-center gap-x-4 gap-y-2 rounded-lg border px-4 py-3',
        off ? 'border-warning/40 bg-warning-soft' : 'border-stone-200 bg-stone-50/70',
      )}
    >
      <p className={cx('flex items-center gap-2 text-sm font-semibold tabular-nums', off ? 'text-amber-800' : 'text-stone-800')} data-testid="duration-total">
        <Clock aria-hidden className={cx('size-4', off ? 'text-warning' : 'text-stone-400')} />
        {fitLabel(fit)}
      </p>
      <p className={cx('min-w-0 flex-1 text-sm', off ? 'text-amber-800' : 'text-stone-500')}>{hint}</p>
      {fit.offer && (
        <Button size="sm" variant={off ? 'primary' : 'secondary'} disabled={props.fitting} onClick={props.onFit}>
          <Icon aria-hidden className="size-4" />
          {props.fitting ? `${fit.offer === 'shorten' ? '精简' : '扩写'}中...` : fitActionLabel(fit.offer, fit.target)}
        </Button>
      )}
      {note && (
        <p className="basis-full border-t border-stone-900/5 pt-2 text-xs text-stone-600" data-testid="fit-note">
          {noteText(note)}
        </p>
      )}
    </div>
  )
}
