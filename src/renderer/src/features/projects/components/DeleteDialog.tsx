import { TriangleAlert } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { Button } from '../../../components/Button'
import { keepTabInside } from '../../../components/focusTrap'

export interface DeleteDialogProps {
  busy: boolean
  onCancel(): void
  onConfirm(): void
}

/** The backdrop does not close it: a deletion is only ever confirmed or cancelled by a button. */
export function DeleteDialog({ busy, onCancel, onConfirm }: DeleteDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null
    // The harmless choice has the focus, so Enter does not delete by accident.
    dialogRef.current?.querySelector<HTMLButtonElement>('[data-cancel]')?.focus()
    return () => previous?.focus?.()
  }, [])

  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-stone-900/40 p-6" data-testid="delete-backdrop">
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="delete-title"
        aria-describedby="delete-text"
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
            <h2 id="delete-title" className="text-base font-semibold text-stone-900">
              确认删除
            </h2>
            <p id="delete-text" className="mt-1.5 text-sm leading-6 text-stone-600">
              删除后将无法恢复，确定要删除该项目档案吗？
            </p>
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
            确认删除
          </button>
        </div>
      </div>
    </div>
  )
}
