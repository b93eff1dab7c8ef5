import { FlaskConical } from 'lucide-react'
import { displayNameOf } from '../../../../../shared/models/catalogue'
import type { ModelSummary } from '../../../api/gateway'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { FilteredSelect } from '../../../components/FilteredSelect'
import { TextArea } from '../../../components/TextArea'

export interface QuickTestCardProps {
  models: ModelSummary[]
  model: string
  prompt: string
  result: string
  testing: boolean
  onModel(model: string): void
  onPrompt(prompt: string): void
  onSend(): void
}

export function QuickTestCard({ models, model, prompt, result, testing, onModel, onPrompt, onSend }: QuickTestCardProps) {
  const options = [
    { value: '', label: '请选择模型' },
    ...models.filter((entry) => entry.name).map((entry) => ({ value: entry.name as string, label: displayNameOf(entry) })),
  ]
  return (
    <Card>
      <section aria-labelledby="models-test" className="space-y-3">
        <div className="flex items-center gap-3">
          <span className="inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand ring-1 ring-brand/10">
            <FlaskConical aria-hidden className="size-4" />
          </span>
          <h2 id="models-test" className="text-[15px] font-semibold text-stone-900">
            简单测试
          </h2>
        </div>
        <FilteredSelect label="选择模型" value={model} options={options} onChange={(event) => onModel(event.target.value)} />
        <TextArea label="Prompt" rows={3} value={prompt} placeholder="输入测试提示词..." onChange={(event) => onPrompt(event.target.value)} />
        <div className="flex justify-end">
          <Button onClick={onSend} disabled={testing || !model || prompt === ''}>
            {testing ? '测试中...' : '发送测试'}
          </Button>
        </div>
        {result && (
          <div className="rounded-lg border border-stone-200 bg-stone-50 p-3" data-testid="test-result">
            <p className="mb-1.5 text-xs font-medium text-stone-500">返回结果</p>
            <p className="text-sm leading-6 break-words whitespace-pre-wrap text-stone-800">{result}</p>
          </div>
        )}
      </section>
    </Card>
  )
}
