import { CircleAlert } from 'lucide-react'
import { formatPrice } from '../../../../../shared/models/catalogue'
import type { ModelPricing, ModelSummary } from '../../../api/gateway'
import { WindowedGrid } from '../../../components/WindowedGrid'
import { ModelCard } from './ModelCard'

/** One column below 1024 px, two beyond: the page's breakpoints. */
const modelColumns = (width: number) => (width >= 1024 ? 2 : 1)

export interface ModelListProps {
  models: ModelSummary[]
  isLoading: boolean
  loadError: string
  expandedId: string | null
  pricingMap: Record<string, ModelPricing>
  onToggle(name: string): void
}

export function ModelList({ models, isLoading, loadError, expandedId, pricingMap, onToggle }: ModelListProps) {
  return (
    <div className="space-y-3">
      {isLoading && <p className="py-6 text-center text-sm text-stone-500">加载中...</p>}
      {loadError && (
        <div role="alert" className="flex items-start gap-2 rounded-lg border border-error/20 bg-error-soft px-3 py-2.5 text-sm break-all text-error" data-testid="models-error">
          <CircleAlert aria-hidden className="mt-0.5 size-4 shrink-0" />
          {loadError}
        </div>
      )}
      {!isLoading && !loadError && models.length === 0 && <p className="py-6 text-center text-sm text-stone-500">暂无模型数据</p>}
      {models.length > 0 && (
        <WindowedGrid
          items={models}
          columns={modelColumns}
          estimatedRowHeight={104}
          gap={12}
          alignStart
          keyOf={(model, index) => `${model.name ?? ''}-${index}`}
          render={(model) => {
            const name = model.name ?? ''
            return (
              <ModelCard
                model={model}
                expanded={name !== '' && expandedId === name}
                price={Object.hasOwn(pricingMap, name) ? formatPrice(pricingMap[name]) : null}
                onToggle={() => name && onToggle(name)}
              />
            )
          }}
          data-testid="model-grid"
        />
      )}
    </div>
  )
}
