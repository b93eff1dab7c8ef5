import { Hourglass } from 'lucide-react'
import { PageHeader, type PageHeaderProps } from './PageHeader'

/** A screen that is not built yet: its header and one line saying so. */
export function ComingSoon(header: PageHeaderProps) {
  return (
    <>
      <PageHeader {...header} />
      <p className="flex items-center gap-2 text-sm text-stone-500" data-testid="coming-soon">
        <Hourglass aria-hidden className="size-4 text-stone-400" />
        即将推出
      </p>
    </>
  )
}
