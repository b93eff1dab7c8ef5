import type { HTMLAttributes } from 'react'
import { cx } from './cx'

export type CardVariant = 'default' | 'subtle' | 'elevated'

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  variant?: CardVariant
}

const VARIANTS: Record<CardVariant, string> = {
  default: 'rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]',
  elevated: 'rounded-xl border border-stone-200 bg-white p-5 shadow-[0_8px_24px_-8px_rgba(28,25,23,0.14),0_2px_6px_-2px_rgba(28,25,23,0.06)]',
  subtle: 'rounded-lg border border-stone-100 bg-white p-4',
}

export function Card({ variant = 'default', className, ...rest }: CardProps) {
  return <div data-variant={variant} className={cx(VARIANTS[variant], className)} {...rest} />
}
