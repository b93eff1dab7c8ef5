import { Input } from './Input'
import { Select, type SelectOption } from './Select'
import type { ParamDef } from '../../../shared/imageGen/params'

const SWITCH_OPTIONS: SelectOption[] = [
  { value: 'false', label: '关闭' },
  { value: 'true', label: '开启' },
]

/** Parameters counting pictures: their stepper stays within what one request can ask for. */
const COUNT_NAMES = new Set(['n', 'count'])

export interface ParamControlProps {
  def: ParamDef
  value: string
  onChange(value: string): void
}

/** One control built from a parameter definition, captioned with its label. */
export function ParamControl({ def, value, onChange }: ParamControlProps) {
  const testId = `param-${def.name}`
  if (def.type === 'switch') {
    return <Select label={def.label} data-testid={testId} options={SWITCH_OPTIONS} value={value || 'false'} onChange={(event) => onChange(event.target.value)} />
  }
  if (def.type === 'number') {
    const counted = COUNT_NAMES.has(def.name)
    return (
      <Input
        label={def.label}
        data-testid={testId}
        type="number"
        inputMode="decimal"
        value={value !== '' ? value : def.default || '1'}
        min={counted ? 1 : undefined}
        max={counted ? 10 : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
    )
  }
  if (def.type === 'input') {
    return <Input label={def.label} data-testid={testId} placeholder={`输入${def.label}`} value={value} onChange={(event) => onChange(event.target.value)} />
  }
  // Two options with one value could not be told apart by the drop-down.
  const options = (def.options ?? []).filter((option, index, all) => all.findIndex((other) => other.value === option.value) === index)
  // An empty value shows no choice rather than the first option, which would not be sent.
  const withBlank = value === '' && !options.some((option) => option.value === '') ? [{ value: '', label: '请选择' }, ...options] : options
  return <Select label={def.label} data-testid={testId} options={withBlank} value={value} onChange={(event) => onChange(event.target.value)} />
}
