/*
 * Renders the studio's modes as a row of tabs and reports a click through `onChange`. The selected
 * tab comes entirely from the `mode` prop, so nothing changes on screen until the parent passes a
 * new one.
 */
import { cx } from '../../../components/cx'
import { PHOTO_TOOL_KEYS, PHOTO_TOOL_LABELS } from '../../../../../shared/prompts/photoTools'
import type { StudioMode } from '../toolState'

/**
 * Built once when the module loads. The order here is the order of the tabs, with the tools
 * following the order of their shared key list.
 */
const MODES: { value: StudioMode; label: string }[] = [
  { value: 'image_custom', label: '自定义描述' },
  ...PHOTO_TOOL_KEYS.map((tool) => ({ value: tool, label: PHOTO_TOOL_LABELS[tool] })),
]

/** The studio's modes: the free description and the four photo tools. */
export function ModeTabs({ mode, running, onChange }: { mode: StudioMode; running: Partial<Record<StudioMode, number>>; onChange(mode: StudioMode): void }) {
  // A tab shows its pulsing dot when its entry in `running` is anything but undefined, so even a 0
  // counts as running; remove the entry to clear the dot.
  return (
    <div role="tablist" aria-label="生成方式" data-testid="mode-tabs" className="grid grid-cols-3 gap-1 rounded-lg bg-stone-100 p-1">
      {MODES.map(({ value, label }) => (
        <button
          key={value}
          type="button"
          role="tab"
          aria-selected={mode === value}
          data-testid={`mode-${value}`}
          onClick={() => onChange(value)}
          className={cx(
            'relative rounded-md px-1.5 py-1.5 text-xs font-medium whitespace-nowrap transition-colors focus-visible:outline-2 focus-visible:outline-brand',
            mode === value ? 'bg-white text-brand shadow-sm' : 'text-stone-600 hover:text-stone-900',
          )}
        >
          {label}
          {running[value] !== undefined && <span aria-label="进行中" className="absolute top-1 right-1 size-1.5 animate-pulse rounded-full bg-brand" />}
        </button>
      ))}
    </div>
  )
}
