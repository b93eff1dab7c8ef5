import type { ReactNode } from 'react'

/** Label above, hint below: the frame around every labelled control. */
export function Field({ id, label, hint, children }: { id: string; label?: ReactNode; hint?: ReactNode; children: ReactNode }) {
  return (
    <div className="flex w-full flex-col gap-1.5">
      {label !== undefined && (
        <label htmlFor={id} className="text-sm font-medium text-stone-700">
          {label}
        </label>
      )}
      {children}
      {hint !== undefined && <p className="text-xs text-stone-500">{hint}</p>}
    </div>
  )
}

export const FIELD_CLASS =
  'w-full rounded-lg border border-stone-300 bg-white px-3 text-sm text-stone-900 shadow-[inset_0_1px_1px_rgba(28,25,23,0.03)] ' +
  'placeholder:text-stone-400 transition-colors hover:border-stone-400 ' +
  'focus:border-brand focus:outline-none focus:ring-3 focus:ring-brand/15 ' +
  'disabled:cursor-not-allowed disabled:bg-stone-100 disabled:text-stone-500'
