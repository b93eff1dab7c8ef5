import type { ButtonHTMLAttributes } from 'react'
import { cx } from './cx'

export type ButtonVariant = 'primary' | 'secondary' | 'success' | 'ghost'
export type ButtonSize = 'sm' | 'md'

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant
  size?: ButtonSize
}

const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-brand text-white shadow-sm hover:enabled:bg-brand-hover focus-visible:outline-brand',
  secondary: 'border border-stone-300 bg-white text-stone-700 shadow-sm hover:enabled:border-stone-400 hover:enabled:bg-stone-50 focus-visible:outline-stone-400',
  success: 'bg-success text-white shadow-sm hover:enabled:brightness-95 focus-visible:outline-success',
  ghost: 'text-stone-600 hover:enabled:bg-stone-100 hover:enabled:text-stone-900 focus-visible:outline-stone-400',
}

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-7 gap-1 rounded-md px-2.5 text-xs',
  md: 'h-9 gap-1.5 rounded-lg px-4 text-sm',
}

export function Button({ variant = 'primary', size = 'md', className, type = 'button', ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={cx(
        'inline-flex shrink-0 items-center justify-center font-medium whitespace-nowrap transition-colors',
        'focus-visible:outline-2 focus-visible:outline-offset-2 disabled:cursor-not-allowed disabled:opacity-40',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    />
  )
}
