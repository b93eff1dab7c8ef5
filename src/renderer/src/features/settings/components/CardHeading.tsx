import type { LucideIcon } from 'lucide-react'

export function CardHeading({ id, icon: Icon, title, hint }: { id: string; icon: LucideIcon; title: string; hint?: string }) {
  return (
    <div className="mb-4 flex items-start gap-3">
      <span className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand ring-1 ring-brand/10">
        <Icon aria-hidden className="size-4" />
      </span>
      <div className="min-w-0">
        <h2 id={id} className="text-[15px] font-semibold text-stone-900">
          {title}
        </h2>
        {hint && <p className="mt-0.5 text-xs text-stone-500">{hint}</p>}
      </div>
    </div>
  )
}
