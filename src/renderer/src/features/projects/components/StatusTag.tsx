import type { ArchiveBadge, ArchiveTone } from '../../../../../shared/archives/status'
import { cx } from '../../../components/cx'

const TONES: Record<ArchiveTone, string> = {
  yellow: 'bg-amber-50 text-amber-800 ring-amber-200/70',
  blue: 'bg-blue-50 text-blue-700 ring-blue-200/70',
  green: 'bg-green-50 text-green-700 ring-green-200/70',
  grey: 'bg-stone-100 text-stone-600 ring-stone-200',
  red: 'bg-red-50 text-red-700 ring-red-200/70',
}

export function StatusTag({ badge }: { badge: ArchiveBadge }) {
  return (
    <span
      data-tone={badge.tone}
      data-testid="status-tag"
      className={cx('inline-flex shrink-0 items-center rounded-md px-2 py-0.5 text-xs font-medium ring-1', TONES[badge.tone], badge.busy && 'animate-pulse')}
    >
      {badge.label}
    </span>
  )
}
