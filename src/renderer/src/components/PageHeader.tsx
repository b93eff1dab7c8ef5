import { ArrowLeft } from 'lucide-react'
import { useNavigate } from 'react-router-dom'

export interface PageHeaderProps {
  title: string
  badge?: string
  subtitle?: string
  /** Route of the back control. */
  backTo?: string
}

export function PageHeader({ title, badge, subtitle, backTo }: PageHeaderProps) {
  const navigate = useNavigate()
  return (
    <header className="mb-6 flex items-start gap-3 border-b border-stone-200 pb-5">
      {backTo && (
        <button
          type="button"
          aria-label="返回"
          title="返回"
          onClick={() => navigate(backTo)}
          className="mt-0.5 inline-flex size-8 shrink-0 items-center justify-center rounded-lg border border-stone-200 bg-white text-stone-500 transition-colors hover:border-stone-300 hover:text-stone-800"
        >
          <ArrowLeft className="size-4" />
        </button>
      )}
      <div className="min-w-0">
        <div className="flex items-center gap-2.5">
          <h1 className="text-xl font-semibold tracking-tight text-stone-900">{title}</h1>
          {badge && <span className="rounded-md bg-brand-soft px-2 py-0.5 text-xs font-medium text-brand ring-1 ring-brand/15">{badge}</span>}
        </div>
        {subtitle && <p className="mt-1 text-sm text-stone-500">{subtitle}</p>}
      </div>
    </header>
  )
}
