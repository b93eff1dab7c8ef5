import { useId, type InputHTMLAttributes, type ReactNode } from 'react'
import { cx } from './cx'
import { FIELD_CLASS, Field } from './Field'

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  label?: ReactNode
  hint?: ReactNode
}

export function Input({ label, hint, className, id, ...rest }: InputProps) {
  const generated = useId()
  const inputId = id ?? generated
  return (
    <Field id={inputId} label={label} hint={hint}>
      <input id={inputId} className={cx(FIELD_CLASS, 'h-9', className)} {...rest} />
    </Field>
  )
}
