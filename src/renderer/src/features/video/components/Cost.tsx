// The cost preview beside "生成视频" and "重新生成", and the question asked before spending more
// than the balance holds.
import { TriangleAlert, Wallet } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { COST_UNKNOWN, formatCost, type Amount } from '../../../../../shared/video/cost'
import { Button } from '../../../components/Button'
import { keepTabInside } from '../../../components/focusTrap'

/**
 * Puts an expected price and the remaining balance in front of the user, first as a passive note
 * and then as a modal question. Amounts arrive as props and the answer leaves through callbacks,
 * so nothing here fetches a price or starts a run. The note copes with either amount missing,
 * while the dialog needs both. The two parts share no state; whoever renders them decides when the
 * dialog is mounted, and its focus handling follows that mount and unmount.
 */
export interface CostNoteProps {
  /**
   * Null when no price is known; the note then prints the unknown-cost text instead of a figure.
   */
  estimate: Amount | null
  balance: Amount | null
  /** The number of clips the estimate counts. */
  clips: number
  loading: boolean
  /**
   * "run": the run "生成视频" is about to start; "each": what one "重新生成" would cost, shown beside
   * clips already paid for, so it must not read like a charge still to come.
   */
  kind?: 'run' | 'each'
}

/**
 * Estimate and balance are rendered independently, so a known balance still appears beside an
 * unknown estimate. The clip count is printed for "run" alone, since an "each" estimate speaks of
 * a single clip.
 */
export function CostNote({ estimate, balance, clips, loading, kind = 'run' }: CostNoteProps) {
  const testId = kind === 'run' ? 'cost-note' : 'regenerate-cost-note'
  // Checked before anything else, so amounts left from an earlier estimate are not shown while a
  // new one is on its way.
  if (loading) return <span className="text-sm text-stone-400" data-testid={testId}>正在估算费用...</span>
  // Amounts compare only within one unit; with differing units no shortage is claimed. The test is
  // strict: an estimate of 12 against a balance of 10 colours the balance as a warning, against
  // exactly 12 it does not.
  const short = estimate && balance && estimate.unit === balance.unit && balance.value < estimate.value
  return (
    <span className="inline-flex items-center gap-1.5 text-sm text-stone-600" data-testid={testId}>
      <Wallet aria-hidden className="size-4 text-stone-400" />
      {estimate && kind === 'each' ? (
        <span>
          重新生成一个片段预计 <strong className="font-semibold text-stone-900 tabular-nums">{formatCost(estimate)}</strong>
        </span>
      ) : estimate ? (
        <span>
          预计费用 <strong className="font-semibold text-stone-900 tabular-nums">{formatCost(estimate)}</strong>
          <span className="text-stone-400">（{clips} 个片段）</span>
        </span>
      ) : kind === 'each' ? (
        <span>重新生成{COST_UNKNOWN}</span>
      ) : (
        <span>{COST_UNKNOWN}</span>
      )}
      {balance && (
        <>
          <span aria-hidden className="text-stone-300">
            ·
          </span>
          <span className={short ? 'text-warning' : undefined}>
            余额 <span className="tabular-nums">{formatCost(balance)}</span>
          </span>
        </>
      )}
    </span>
  )
}

export interface CostConfirmProps {
  /**
   * Both amounts are required here, unlike in the note, because the dialog formats them without a
   * null check.
   */
  estimate: Amount
  balance: Amount
  onCancel(): void
  onConfirm(): void
}

/** The backdrop does not close it: spending is only ever confirmed or cancelled by a button. */
export function CostConfirm({ estimate, balance, onCancel, onConfirm }: CostConfirmProps) {
  const dialogRef = useRef<HTMLDivElement>(null)
  // Focus starts on the cancel button, so a stray Enter does not spend money, and returns on
  // unmount to the element that had it before. The empty dependency list matters: running again on
  // a re-render would pull focus back to cancel while the user is on the other button.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null
    dialogRef.current?.querySelector<HTMLButtonElement>('[data-cancel]')?.focus()
    return () => previous?.focus?.()
  }, [])

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-stone-900/40 p-6">
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="cost-title"
        aria-describedby="cost-text"
        data-testid="cost-confirm"
        onKeyDown={(event) => {
          // Runs for every key press inside the dialog, ahead of the Escape check; Escape gives
          // the same answer as the cancel button.
          keepTabInside(event)
          if (event.key === 'Escape') onCancel()
        }}
        className="w-full max-w-md rounded-xl border border-stone-200 bg-white p-6 shadow-[0_24px_60px_-20px_rgba(28,25,23,0.45)]"
      >
        <div className="flex items-start gap-3">
          <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-full bg-warning-soft text-warning">
            <TriangleAlert aria-hidden className="size-4.5" />
          </span>
          <div className="min-w-0">
            <h2 id="cost-title" className="text-base font-semibold text-stone-900">
              余额不足
            </h2>
            <p id="cost-text" className="mt-1.5 text-sm leading-6 text-stone-600">
              本次生成的预计费用高于当前余额，余额不足时部分片段可能生成失败。
            </p>
            <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
              <dt className="text-stone-500">预计费用</dt>
              <dd className="font-semibold text-stone-900 tabular-nums" data-testid="cost-estimate">
                {formatCost(estimate)}
              </dd>
              <dt className="text-stone-500">当前余额</dt>
              <dd className="font-semibold text-warning tabular-nums" data-testid="cost-balance">
                {formatCost(balance)}
              </dd>
            </dl>
          </div>
        </div>
        <div className="mt-6 flex justify-end gap-2">
          <Button data-cancel variant="secondary" onClick={onCancel}>
            取消
          </Button>
          <Button onClick={onConfirm}>仍然生成</Button>
        </div>
      </div>
    </div>
  )
}
