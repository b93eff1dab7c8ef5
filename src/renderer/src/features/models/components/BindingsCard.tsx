import { Link2, TriangleAlert } from 'lucide-react'
import { BINDING_GROUPS, BINDING_LABELS, BINDING_USES, type BindingKey, type ModelBindings, type ModelTabKey } from '../../../../../shared/bindings'
import { bindingOptions, bindingTag, boundModelMissing } from '../../../../../shared/models/bindingsView'
import { TAB_BUSINESS_WORDS } from '../../../../../shared/models/catalogue'
import type { ModelSummary } from '../../../api/gateway'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { cx } from '../../../components/cx'
import { FilteredSelect } from '../../../components/FilteredSelect'

export interface BindingsCardProps {
  tab: ModelTabKey
  tabModels: ModelSummary[]
  /** Every model the gateway lists; null until the list has been read. */
  listed: ModelSummary[] | null
  bindings: ModelBindings
  saved: boolean
  onChange(key: BindingKey, model: string): void
  onSave(): void
}

export function BindingsCard({ tab, tabModels, listed, bindings, saved, onChange, onSave }: BindingsCardProps) {
  return (
    <Card>
      <section aria-labelledby="models-bindings">
        <div className="mb-4 flex items-start justify-between gap-4">
          <div className="flex items-start gap-3">
            <span className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand ring-1 ring-brand/10">
              <Link2 aria-hidden className="size-4" />
            </span>
            <div>
              <h2 id="models-bindings" className="text-[15px] font-semibold text-stone-900">
                业务绑定配置
              </h2>
              <p className="mt-0.5 text-xs text-stone-500">为{TAB_BUSINESS_WORDS[tab]}业务绑定使用的模型</p>
            </div>
          </div>
          <Button size="sm" onClick={onSave} className="min-w-20">
            {saved ? '已保存' : '保存配置'}
          </Button>
        </div>
        <div className="divide-y divide-stone-100">
          {BINDING_GROUPS[tab].map((key) => {
            const bound = bindings[key] ?? ''
            const tag = bindingTag(key, bound)
            const missing = boundModelMissing(bound, listed)
            return (
              <div key={key} className="flex items-start gap-4 py-2.5" data-testid={`binding-${key}`}>
                <span className="w-24 shrink-0 pt-2 text-sm text-stone-700">{BINDING_LABELS[key]}</span>
                <div className="min-w-0 flex-1">
                  <FilteredSelect aria-label={BINDING_LABELS[key]} value={bound} options={bindingOptions(tabModels, bound)} onChange={(event) => onChange(key, event.target.value)} />
                  <p data-testid="binding-use" className={cx('mt-1 text-xs', BINDING_USES[key].used ? 'text-stone-500' : 'text-stone-400 italic')}>
                    {BINDING_USES[key].used ? `用于：${BINDING_USES[key].text}` : BINDING_USES[key].text}
                  </p>
                  {missing && (
                    <p data-testid="binding-missing" className="mt-1 flex items-start gap-1 text-xs text-warning">
                      <TriangleAlert aria-hidden className="mt-px size-3.5 shrink-0" />
                      网关未提供“{bound}”，请改选一个网关列出的模型并保存
                    </p>
                  )}
                </div>
                <span
                  data-testid="binding-tag"
                  className={cx(
                    'mt-2 w-14 shrink-0 rounded-md px-2 py-0.5 text-center text-xs font-medium',
                    tag === '默认' ? 'bg-stone-100 text-stone-500' : 'bg-brand-soft text-brand',
                  )}
                >
                  {tag}
                </span>
              </div>
            )
          })}
        </div>
      </section>
    </Card>
  )
}
