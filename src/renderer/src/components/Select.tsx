import { ChevronDown } from 'lucide-react'
import { useId, type ReactNode, type SelectHTMLAttributes } from 'react'
import { cx } from './cx'
import { FIELD_CLASS, Field } from './Field'

export interface SelectOption {
  value: string
  label: string
}

export interface SelectProps extends SelectHTMLAttributes<HTMLSelectElement> {
  label?: ReactNode
  hint?: ReactNode
  options: SelectOption[]
}

export function Select({ label, hint, options, className, id, ...rest }: SelectProps) {
  const generated = useId()
  const selectId = id ?? generated
  return (
    <Field id={selectId} label={label} hint={hint}>
      <div className="relative">
        <select id={selectId} className={cx(FIELD_CLASS, 'h-9 appearance-none pr-9', className)} {...rest}>
          {/* Lists may name one value twice (a model listed and also offered as a fixed entry). */}
          {options.map((option, index) => (
            <option key={`${index}:${option.value}`} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <ChevronDown aria-hidden className="pointer-events-none absolute top-1/2 right-3 size-4 -translate-y-1/2 text-stone-400" />
      </div>
    </Field>
  )
}
