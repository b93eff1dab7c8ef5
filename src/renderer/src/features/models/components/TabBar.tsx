import { MODEL_TABS, type ModelTabKey } from '../../../../../shared/bindings'
import { cx } from '../../../components/cx'

export function TabBar({ active, onSelect }: { active: ModelTabKey; onSelect(tab: ModelTabKey): void }) {
  return (
    <div role="tablist" aria-label="模型分类" className="flex gap-1 border-b border-stone-200">
      {MODEL_TABS.map((tab) => {
        const selected = tab.key === active
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(tab.key)}
            className={cx(
              '-mb-px border-b-2 px-4 py-2.5 text-sm font-medium transition-colors',
              selected ? 'border-brand text-brand' : 'border-transparent text-stone-500 hover:text-stone-800',
            )}
          >
            {tab.label}
          </button>
        )
      })}
    </div>
  )
}
