// Beside a player, a download or an export: what would play or be saved is a join of older clips.
import { AlertTriangle } from 'lucide-react'
import { standingNote } from '../../../shared/video/standing'
import { cx } from './cx'

export const STALE_JOIN_TEXT = standingNote('stale')

export function StaleMark({ className }: { className?: string }) {
  return (
    <span className={cx('inline-flex items-center gap-1 rounded-md bg-warning-soft px-2 py-0.5 text-xs font-medium text-warning', className)} data-testid="stale-join">
      <AlertTriangle aria-hidden className="size-3.5 shrink-0" />
      {STALE_JOIN_TEXT}
    </span>
  )
}
