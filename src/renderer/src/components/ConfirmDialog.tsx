import { TriangleAlert } from 'lucide-react'
import { useEffect, useRef, type ReactNode } from 'react'
import { Button } from './Button'
import { keepTabInside } from './focusTrap'

export interface ConfirmDialogProps {
  title: string
  /** The consequence, said before anything is removed. */
  children: ReactNode
  confirmLabel: string
  busy: boolean
  onCancel(): void
  onConfirm(): void
  testId?: string
}

/**
 * A destructive step, confirmed or cancelled only by a button: the backdrop does not close it, and
 * the harmless choice has the focus, so Enter does not remove anything by accident.
 */
export function ConfirmDialog({ title, children, confirmLabel, busy, onCancel, onConfirm, testId }: ConfirmDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null
    dialogRef.current?.querySelector<HTMLButtonElement>('[data-cancel]')?.focus()
    return () => previous?.focus?.()
  }, [])

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-stone-900/40 p-6" data-testid={testId ? `${testId}-backdrop` : undefined}>
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-text"
        onKeyDown={(event) => {
          keepTabInside(event)
          if (event.key === 'Escape' && !busy) onCancel()
        }}
        className="w-full max-w-md rounded-xl border border-stone-200 bg-white p-6 shadow-[0_24px_60px_-20px_rgba(28,25,23,0.45)]"
      >
        <div className="flex items-start gap-3">
          <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-full bg-error-soft text-error">
            <TriangleAlert aria-hidden className="size-4.5" />
          </span>
          <div>
            <h2 id="confirm-title" className="text-base font-semibold text-stone-900">
              {title}
            </h2>
            <div id="confirm-text" className="mt-1.5 space-y-1.5 text-sm leading-6 text-stone-600">
              {children}
            </div>
          </div>
        </div>
        <div className="mt-6 flex justify-end gap-2">
          <Button data-cancel variant="secondary" onClick={onCancel} disabled={busy}>
            取消
          </Button>
          <button
            type="button"
            onClick={onConfirm}
            disabled={busy}
            className="inline-flex h-9 items-center rounded-lg bg-error px-4 text-sm font-medium text-white shadow-sm transition hover:enabled:brightness-95 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-error disabled:cursor-not-allowed disabled:opacity-40"
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>
  )
}
