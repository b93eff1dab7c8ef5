import { useMemo, useState } from 'react'
import { Select, type SelectProps } from './Select'
import { FIELD_CLASS } from './Field'
import { cx } from './cx'

/** A native list this long takes seconds to build and cannot be read by anyone. */
export const MAX_LISTED_OPTIONS = 200

/**
 * A select that stays quick with tens of thousands of options: past the limit it lists the
 * chosen one and the first matches of a search field beside it, and says how many there are.
 */
export function FilteredSelect({ options, value, ...rest }: SelectProps) {
  const [query, setQuery] = useState('')
  const long = options.length > MAX_LISTED_OPTIONS
  const shown = useMemo(() => {
    if (!long) return options
    const words = query.trim().toLowerCase()
    const chosen = options.filter((option) => option.value === value).slice(0, 1)
    const matches: typeof options = []
    for (const option of options) {
      if (matches.length >= MAX_LISTED_OPTIONS) break
      if (option.value === value) continue
      if (words === '' || option.label.toLowerCase().includes(words) || option.value.toLowerCase().includes(words)) matches.push(option)
    }
    return [...chosen, ...matches]
  }, [long, options, query, value])
  if (!long) return <Select options={options} value={value} {...rest} />
  const name = rest['aria-label'] ?? (typeof rest.label === 'string' ? rest.label : '模型')
  return (
    <div className="space-y-1.5">
      <Select options={shown} value={value} {...rest} />
      <input
        type="search"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        aria-label={`筛选${name}`}
        placeholder={`共 ${options.length} 项，输入名称筛选（列出前 ${MAX_LISTED_OPTIONS} 项）`}
        className={cx(FIELD_CLASS, 'h-8 text-xs')}
      />
    </div>
  )
}
