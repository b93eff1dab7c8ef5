import { useId, useState, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react'
import { cx } from './cx'

export interface TagInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'defaultValue' | 'onChange'> {
  label?: ReactNode
  tags: string[]
  onAdd: (tag: string) => void
  onRemove: (index: number) => void
}

/** Tags with a remove control each, and a small field after them; Enter adds the trimmed text. */
export function TagInput({ label, tags, onAdd, onRemove, placeholder = '添加', className, disabled, id, onKeyDown, ...rest }: TagInputProps) {
  const [text, setText] = useState('')
  const generated = useId()
  const inputId = id ?? generated

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(event)
    // Enter that confirms a Chinese input method's candidate is not a request to add.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return
    const trimmed = text.trim()
    if (!trimmed) return
    event.preventDefault()
    onAdd(trimmed)
    setText('')
  }

  return (
    <div className="flex w-full flex-col gap-1.5">
      {label !== undefined && (
        <label htmlFor={inputId} className="text-sm font-medium text-stone-700">
          {label}
        </label>
      )}
      <div
        className={cx(
          'flex min-h-9 w-full flex-wrap items-center gap-1.5 rounded-lg border border-stone-300 bg-white px-2 py-1.5',
          'transition-colors focus-within:border-brand focus-within:ring-3 focus-within:ring-brand/15',
          className,
        )}
      >
        {tags.map((tag, index) => (
          <span key={`${index}-${tag}`} data-tag className="inline-flex items-center gap-1 rounded-md bg-stone-100 py-0.5 pr-1 pl-2 text-sm text-stone-700">
            {tag}
            <button
              type="button"
              aria-label={`删除 ${tag}`}
              disabled={disabled}
              onClick={() => onRemove(index)}
              className="rounded p-0.5 text-stone-400 hover:bg-stone-200 hover:text-stone-700 disabled:cursor-not-allowed"
            >
              ×
            </button>
          </span>
        ))}
        <input
          id={inputId}
          value={text}
          disabled={disabled}
          placeholder={placeholder}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={handleKeyDown}
          className="h-6 min-w-24 flex-1 bg-transparent px-1 text-sm text-stone-900 placeholder:text-stone-400 focus:outline-none disabled:cursor-not-allowed"
          {...rest}
        />
      </div>
    </div>
  )
}
