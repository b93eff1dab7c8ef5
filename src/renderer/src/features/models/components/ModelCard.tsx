import { ChevronDown } from 'lucide-react'
import { displayNameOf, leadingTags, typeLabel } from '../../../../../shared/models/catalogue'
import type { ModelSummary } from '../../../api/gateway'
import { cx } from '../../../components/cx'

export interface ModelCardProps {
  model: ModelSummary
  expanded: boolean
  /** The price text, or null when none is known. */
  price: string | null
  onToggle(): void
}

function DetailRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <span className="flex gap-3 py-1.5 text-xs">
      <span className="w-14 shrink-0 text-stone-500">{label}</span>
      <span className="min-w-0 flex-1 break-all text-stone-800">{children}</span>
    </span>
  )
}

export function ModelCard({ model, expanded, price, onToggle }: ModelCardProps) {
  const label = typeLabel(model.type)
  const tags = Array.isArray(model.tags) ? model.tags.filter((tag) => typeof tag === 'string' && tag !== '') : []
  return (
    <button
      type="button"
      aria-expanded={expanded}
      onClick={onToggle}
      data-testid="model-card"
      data-model={model.name}
      className={cx(
        'flex w-full flex-col rounded-xl border bg-white p-4 text-left transition focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand/50',
        expanded ? 'border-brand shadow-[0_0_0_3px_rgba(201,100,66,0.12)]' : 'border-stone-200 hover:border-stone-300 hover:shadow-[0_4px_14px_-6px_rgba(28,25,23,0.15)]',
      )}
    >
      <span className="flex w-full items-start gap-3">
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-semibold text-stone-900">{displayNameOf(model)}</span>
          <span className="mt-1.5 flex flex-wrap items-center gap-1.5">
            <span className="rounded bg-brand-soft px-1.5 py-0.5 text-[11px] font-medium text-brand">{label}</span>
            {leadingTags(model).map((tag) => (
              <span key={tag} className="rounded bg-stone-100 px-1.5 py-0.5 text-[11px] text-stone-600">
                {tag}
              </span>
            ))}
          </span>
        </span>
        <ChevronDown aria-hidden className={cx('mt-0.5 size-4 shrink-0 text-stone-400 transition-transform', expanded && 'rotate-180 text-brand')} />
      </span>
      {model.description && <span className="mt-2.5 line-clamp-2 text-xs leading-5 text-stone-500">{model.description}</span>}
      {price !== null && (
        <span className="mt-2 text-xs text-stone-600" data-testid="card-price">
          价格: <span className="font-medium text-stone-800">{price}</span>
        </span>
      )}
      {expanded && (
        <span className="mt-3 block w-full divide-y divide-stone-100 border-t border-stone-100 pt-1" data-testid="model-details">
          <DetailRow label="模型ID">
            <span className="font-mono">{model.name}</span>
          </DetailRow>
          <DetailRow label="分类">{label}</DetailRow>
          {model.description && <DetailRow label="描述">{model.description}</DetailRow>}
          {tags.length > 0 && <DetailRow label="标签">{tags.join('、')}</DetailRow>}
          {price !== null && <DetailRow label="价格">{price}</DetailRow>}
        </span>
      )}
    </button>
  )
}
