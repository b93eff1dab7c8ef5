import { useCallback, useId, useLayoutEffect, useRef, type InputEvent, type ReactNode, type TextareaHTMLAttributes } from 'react'
import { cx } from './cx'
import { FIELD_CLASS, Field } from './Field'

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  label?: ReactNode
  hint?: ReactNode
  autoResize?: boolean
}

export function TextArea({ label, hint, autoResize = false, className, id, onInput, value, ...rest }: TextAreaProps) {
  const generated = useId()
  const areaId = id ?? generated
  const ref = useRef<HTMLTextAreaElement>(null)

  const fit = useCallback(() => {
    const area = ref.current
    if (!area || !autoResize) return
    // Reset first, or the box could only ever grow.
    area.style.height = 'auto'
    const style = getComputedStyle(area)
    const borders = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)
    area.style.height = `${area.scrollHeight + borders}px`
  }, [autoResize])

  useLayoutEffect(() => {
    if (autoResize) fit()
    else if (ref.current) ref.current.style.height = ''
  }, [value, autoResize, fit])

  // Uncontrolled use has no value change to react to; follow the typing instead.
  const handleInput = (event: InputEvent<HTMLTextAreaElement>) => {
    if (value === undefined) fit()
    onInput?.(event)
  }

  return (
    <Field id={areaId} label={label} hint={hint}>
      <textarea
        id={areaId}
        ref={ref}
        value={value}
        onInput={handleInput}
        rows={rest.rows ?? 3}
        className={cx(FIELD_CLASS, 'resize-none py-2 leading-relaxed', autoResize && 'overflow-hidden', className)}
        {...rest}
      />
    </Field>
  )
}
