import { BookOpenText } from 'lucide-react'
import { ClickCard } from './ClickCard'

export function GuideCard({ onOpen }: { onOpen(): void }) {
  return (
    <ClickCard onClick={onOpen} testId="guide-card">
      <div className="flex items-center gap-3">
        <span className="inline-flex size-10 shrink-0 items-center justify-center rounded-lg bg-info-soft text-info">
          <BookOpenText aria-hidden className="size-5" />
        </span>
        <div className="min-w-0">
          <div className="flex items-center gap-2">
            <span className="rounded bg-info-soft px-1.5 py-0.5 text-[11px] font-medium text-info">指引</span>
            <span className="text-sm font-semibold text-stone-900">API 注册指引</span>
          </div>
          <p className="mt-1 text-xs text-stone-500">查看注册、获取 API Key 的详细步骤截图</p>
        </div>
      </div>
    </ClickCard>
  )
}
