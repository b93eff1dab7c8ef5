import { CircleAlert, CircleCheck, CircleX, Info, X, type LucideIcon } from 'lucide-react'
import { useEffect, type ReactNode } from 'react'
import { cx } from './cx'
import { removeToast, useToastStore, type ToastEntry, type ToastType } from './toast'

// Failures stay longer: they are the ones a user has to read to act on.
const LIFETIME_MS: Record<ToastType, number> = { success: 3500, info: 3500, warning: 5000, error: 6500 }

const LOOKS: Record<ToastType, { icon: LucideIcon; tone: string; bar: string }> = {
  success: { icon: CircleCheck, tone: 'text-success', bar: 'bg-success' },
  error: { icon: CircleX, tone: 'text-error', bar: 'bg-error' },
  warning: { icon: CircleAlert, tone: 'text-warning', bar: 'bg-warning' },
  info: { icon: Info, tone: 'text-info', bar: 'bg-info' },
}

export function ToastView({ toast, onRemove }: { toast: ToastEntry; onRemove: (id: number) => void }) {
  useEffect(() => {
    const timer = setTimeout(() => onRemove(toast.id), LIFETIME_MS[toast.type])
    return () => clearTimeout(timer)
  }, [toast.id, toast.type, onRemove])

  const look = LOOKS[toast.type]
  const Icon = look.icon
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      data-toast-id={toast.id}
      data-toast-type={toast.type}
      title="点击关闭"
      onClick={() => onRemove(toast.id)}
      className="pointer-events-auto relative flex w-80 cursor-pointer items-start gap-2.5 overflow-hidden rounded-lg border border-stone-200 bg-white py-3 pr-3 pl-4 text-sm text-stone-800 shadow-[0_10px_30px_-10px_rgba(28,25,23,0.25)]"
    >
      <span aria-hidden className={cx('absolute inset-y-0 left-0 w-1', look.bar)} />
      <Icon aria-hidden className={cx('mt-0.5 size-4 shrink-0', look.tone)} />
      <p className="min-w-0 flex-1 leading-5 break-words">{toast.message}</p>
      <X aria-hidden className="mt-0.5 size-3.5 shrink-0 text-stone-400" />
    </div>
  )
}

export function Toaster() {
  const toasts = useToastStore((state) => state.toasts)
  return (
    <div aria-live="polite" className="pointer-events-none fixed top-4 right-4 z-[1000] flex flex-col gap-2" data-testid="toaster">
      {toasts.map((toast) => (
        <ToastView key={toast.id} toast={toast} onRemove={removeToast} />
      ))}
    </div>
  )
}

/** The outermost layer of the interface: the screens, and the toasts above them. */
export function ToastProvider({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <Toaster />
    </>
  )
}
