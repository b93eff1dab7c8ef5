import { Clapperboard, FileSearch, ScrollText, type LucideIcon } from 'lucide-react'
import { STEPS } from '../../../../../shared/home/dashboard'
import { ClickCard } from './ClickCard'

const ICONS: LucideIcon[] = [FileSearch, ScrollText, Clapperboard]

export function StepCards({ onOpen }: { onOpen(route: string): void }) {
  return (
    <div className="grid grid-cols-3 gap-4">
      {STEPS.map((step, index) => {
        const Icon = ICONS[index]
        return (
          <ClickCard key={step.route} onClick={() => onOpen(step.route)} testId={`step-${index + 1}`}>
            <div className="flex items-center gap-2">
              <span className="inline-flex size-9 items-center justify-center rounded-lg bg-brand-soft text-brand">
                <Icon aria-hidden className="size-4.5" />
              </span>
              <span className="rounded bg-stone-100 px-1.5 py-0.5 text-[11px] font-medium text-stone-600">第{index + 1}步</span>
            </div>
            <p className="mt-3 text-sm font-semibold text-stone-900">{step.title}</p>
            <p className="mt-1 text-xs leading-5 text-stone-500">{step.description}</p>
          </ClickCard>
        )
      })}
    </div>
  )
}
