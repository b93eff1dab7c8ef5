import { ChevronLeft, ChevronRight, ImageOff, LoaderCircle, X } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { guideTitle } from '../../../../../shared/home/dashboard'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'
import { keepTabInside } from '../../../components/focusTrap'

export interface GuideOverlayProps {
  index: number
  total: number
  /** Data addresses; "" for a picture that could not be read. */
  images: string[]
  loading: boolean
  onMove(delta: number): void
  onJump(index: number): void
  onClose(): void
}

export function GuideOverlay({ index, total, images, loading, onMove, onJump, onClose }: GuideOverlayProps) {
  const dialogRef = useRef<HTMLDivElement>(null)
  // A picture that was read but cannot be decoded fails like one that could not be read.
  const [broken, setBroken] = useState<Set<string>>(() => new Set())

  useEffect(() => {
    // The keys act while the guide has the focus: take it on opening, hand it back on closing.
    const previous = document.activeElement as HTMLElement | null
    dialogRef.current?.focus()
    return () => previous?.focus?.()
  }, [])

  const current = images[index] ?? ''
  const failed = !loading && (current === '' || broken.has(current))

  return (
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-stone-900/55 p-6"
      data-testid="guide-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose()
      }}
    >
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby="guide-title"
        tabIndex={-1}
        onKeyDown={(event) => {
          keepTabInside(event)
          if (event.key === 'Escape') onClose()
          else if (event.key === 'ArrowLeft') onMove(-1)
          else if (event.key === 'ArrowRight') onMove(1)
          else return
          event.preventDefault()
        }}
        className="flex max-h-full w-full max-w-6xl flex-col overflow-hidden rounded-xl bg-white shadow-[0_24px_60px_-20px_rgba(28,25,23,0.5)] outline-none"
      >
        <div className="flex items-center justify-between border-b border-stone-100 px-5 py-3.5">
          <h2 id="guide-title" className="text-[15px] font-semibold text-stone-900">
            {guideTitle(index, total)}
          </h2>
          <button
            type="button"
            aria-label="关闭"
            onClick={onClose}
            className="inline-flex size-8 items-center justify-center rounded-lg text-stone-500 hover:bg-stone-100 hover:text-stone-800"
          >
            <X aria-hidden className="size-4.5" />
          </button>
        </div>
        <div className="flex min-h-[320px] items-center justify-center bg-stone-50 p-4" data-testid="guide-body">
          {loading || (current === '' && !failed) ? (
            <p className="flex items-center gap-2 text-sm text-stone-500">
              <LoaderCircle aria-hidden className="size-4 animate-spin" />
              加载中...
            </p>
          ) : failed ? (
            <p className="flex flex-col items-center gap-2 text-sm text-stone-500">
              <ImageOff aria-hidden className="size-6 text-stone-400" />
              图片加载失败
            </p>
          ) : (
            <img
              src={current}
              alt={`注册指引第 ${index + 1} 步`}
              className="max-h-[70vh] max-w-full rounded-lg object-contain shadow-sm ring-1 ring-stone-200"
              onError={() => setBroken((set) => new Set(set).add(current))}
            />
          )}
        </div>
        <div className="flex items-center justify-between border-t border-stone-100 px-5 py-3">
          <Button variant="secondary" size="sm" onClick={() => onMove(-1)} disabled={index <= 0}>
            <ChevronLeft aria-hidden className="size-3.5" />
            上一步
          </Button>
          <div className="flex items-center gap-2">
            {Array.from({ length: total }, (_, dot) => (
              <button
                key={dot}
                type="button"
                aria-label={`第 ${dot + 1} 张`}
                aria-current={dot === index ? 'step' : undefined}
                onClick={() => onJump(dot)}
                className={cx('h-2 rounded-full transition-all', dot === index ? 'w-6 bg-brand' : 'w-2 bg-stone-300 hover:bg-stone-400')}
              />
            ))}
          </div>
          <Button variant="secondary" size="sm" onClick={() => onMove(1)} disabled={index >= total - 1}>
            下一步
            <ChevronRight aria-hidden className="size-3.5" />
          </Button>
        </div>
      </div>
    </div>
  )
}
