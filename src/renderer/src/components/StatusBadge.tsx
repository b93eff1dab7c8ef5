import type { HTMLAttributes } from 'react'
import { cx } from './cx'
import type { ToastType } from './toast'

export type BadgeStatus = ToastType | 'loading'

const TONES: Record<BadgeStatus, { badge: string; dot: string }> = {
  success: { badge: 'bg-success-soft text-success', dot: 'bg-success' },
  error: { badge: 'bg-error-soft text-error', dot: 'bg-error' },
  warning: { badge: 'bg-warning-soft text-warning', dot: 'bg-warning' },
  info: { badge: 'bg-info-soft text-info', dot: 'bg-info' },
  loading: { badge: 'bg-warning-soft text-warning animate-pulse', dot: 'bg-warning' },
}

export interface StatusBadgeProps extends HTMLAttributes<HTMLSpanElement> {
  status: BadgeStatus
  label: string
}

export function StatusBadge({ status, label, className, ...rest }: StatusBadgeProps) {
  const tone = TONES[status]
  return (
    <span
      data-status={status}
      className={cx('inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-medium whitespace-nowrap', tone.badge, className)}
      {...rest}
    >
      <span aria-hidden className={cx('size-1.5 rounded-full', tone.dot)} />
      {label}
    </span>
  )
}
