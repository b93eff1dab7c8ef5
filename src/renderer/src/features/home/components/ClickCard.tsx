import { ChevronRight } from 'lucide-react'
import type { ReactNode } from 'react'

/** A whole card that acts as one button, with a chevron at its end. */
export function ClickCard({ onClick, children, testId }: { onClick(): void; children: ReactNode; testId?: string }) {
  return (
    <button
      type="button"
      onClick={onClick}
      data-testid={testId}
      className="group flex w-full items-center gap-4 rounded-xl border border-stone-200 bg-white p-4 text-left shadow-[0_1px_2px_rgba(28,25,23,0.04)] transition hover:border-brand/40 hover:shadow-[0_6px_18px_-8px_rgba(28,25,23,0.18)] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand/50"
    >
      <div className="min-w-0 flex-1">{children}</div>
      <ChevronRight aria-hidden className="size-4 shrink-0 text-stone-300 transition group-hover:translate-x-0.5 group-hover:text-brand" />
    </button>
  )
}
