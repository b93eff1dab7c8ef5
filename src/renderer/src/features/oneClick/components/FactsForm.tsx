import { useState } from 'react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Input } from '../../../components/Input'

export interface FactsFormProps {
  missing: readonly string[]
  onSubmit(typed: { price?: string; units?: string; location?: string }): void
}

const FIELDS: Record<string, { key: 'price' | 'units' | 'location'; placeholder: string }> = {
  价格: { key: 'price', placeholder: '如：均价6800元/㎡，首付10万起' },
  户型: { key: 'units', placeholder: '如：89㎡三室，120㎡四室' },
  位置: { key: 'location', placeholder: '如：城南新区，实验小学旁' },
}

/** What the record lacks for a selling script, typed in by the agent; the run goes on after. */
export function FactsForm({ missing, onSubmit }: FactsFormProps) {
  const [typed, setTyped] = useState<Record<string, string>>({})
  const complete = missing.every((name) => (typed[FIELDS[name]?.key] ?? '').trim() !== '')
  return (
    <Card className="space-y-3" data-testid="one-click-facts">
      <p className="text-sm text-stone-700">补充以下信息后继续（会写入项目信息）：</p>
      {missing.map((name) => (
        <Input key={name} label={name} placeholder={FIELDS[name]?.placeholder} value={typed[FIELDS[name]?.key] ?? ''} onChange={(event) => setTyped({ ...typed, [FIELDS[name].key]: event.target.value })} />
      ))}
      <div className="flex justify-end">
        <Button onClick={() => onSubmit(typed)} disabled={!complete}>
          保存并继续
        </Button>
      </div>
    </Card>
  )
}
