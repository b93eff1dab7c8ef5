import type { ApiStatus } from '../../../../../shared/home/dashboard'
import { Card } from '../../../components/Card'
import { cx } from '../../../components/cx'

/** `projectCount` is null while the archives are still on their way. */
export function StatusStrip({ apiStatus, projectCount }: { apiStatus: ApiStatus; projectCount: number | null }) {
  const connected = apiStatus === 'connected'
  return (
    <Card variant="subtle" className="flex items-center justify-between text-sm" data-testid="status-strip">
      <p className="flex items-center gap-2">
        <span className="text-stone-500">API状态</span>
        <span className={cx('inline-flex items-center gap-1.5 font-medium', connected ? 'text-success' : 'text-error')} data-testid="api-status">
          <span aria-hidden className={cx('size-2 rounded-full', connected ? 'bg-success' : 'bg-error')} />
          {connected ? '已连接' : '未配置'}
        </span>
      </p>
      <p className="flex items-center gap-2">
        <span className="text-stone-500">项目数量</span>
        <span className="font-semibold text-stone-800 tabular-nums" data-testid="project-total" aria-busy={projectCount === null}>
          {projectCount ?? '…'}
        </span>
      </p>
    </Card>
  )
}
