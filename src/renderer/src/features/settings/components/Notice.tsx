import { CircleAlert, CircleCheck } from 'lucide-react'
import { cx } from '../../../components/cx'

/** The result line under a test button: success colours, or error colours for anything else. */
export function Notice({ success, text, testId }: { success: boolean; text: string; testId?: string }) {
  const Icon = success ? CircleCheck : CircleAlert
  return (
    <div
      role={success ? 'status' : 'alert'}
      data-testid={testId}
      data-tone={success ? 'success' : 'error'}
      className={cx(
        'flex items-start gap-2 rounded-lg border px-3 py-2.5 text-sm leading-5 break-all',
        success ? 'border-success/20 bg-success-soft text-success' : 'border-error/20 bg-error-soft text-error',
      )}
    >
      <Icon aria-hidden className="mt-0.5 size-4 shrink-0" />
      <p className="min-w-0">{text}</p>
    </div>
  )
}
