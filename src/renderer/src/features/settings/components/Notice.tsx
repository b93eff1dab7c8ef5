import { CircleAlert, CircleCheck, TriangleAlert } from 'lucide-react'
import { cx } from '../../../components/cx'

export type NoticeTone = 'success' | 'warning' | 'error'

const TONES: Record<NoticeTone, { icon: typeof CircleCheck; classes: string }> = {
  success: { icon: CircleCheck, classes: 'border-success/20 bg-success-soft text-success' },
  warning: { icon: TriangleAlert, classes: 'border-warning/25 bg-warning-soft text-amber-800' },
  error: { icon: CircleAlert, classes: 'border-error/20 bg-error-soft text-error' },
}

/** The result line under a test button. */
export function Notice({ tone, text, testId }: { tone: NoticeTone; text: string; testId?: string }) {
  const { icon: Icon, classes } = TONES[tone]
  return (
    <div
      role={tone === 'success' ? 'status' : 'alert'}
      data-testid={testId}
      data-tone={tone}
      className={cx('flex items-start gap-2 rounded-lg border px-3 py-2.5 text-sm leading-5 break-all', classes)}
    >
      <Icon aria-hidden className="mt-0.5 size-4 shrink-0" />
      <p className="min-w-0">{text}</p>
    </div>
  )
}
