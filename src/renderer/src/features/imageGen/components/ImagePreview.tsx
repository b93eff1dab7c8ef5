import { X } from 'lucide-react'
import { useEffect } from 'react'
import { BeforeAfter } from './BeforeAfter'

/**
 * The picture full-window on a dark overlay; a click beside it, the button or Escape closes it.
 * A photo tool's result is shown over the picture it came from, with a slider between them.
 */
export function ImagePreview({ address, before, onClose }: { address: string; before?: string | null; onClose(): void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])

  return (
    <div data-testid="preview" className="fixed inset-0 z-[900] flex items-center justify-center bg-black/85 p-10" onClick={onClose}>
      {before ? (
        <div className="h-full w-full max-w-[min(100%,calc((100vh-8rem)*1.5))]">
          <BeforeAfter before={before} after={address} fill />
        </div>
      ) : (
        <img src={address} alt="预览" className="max-h-full max-w-full rounded-md object-contain shadow-2xl" onClick={(event) => event.stopPropagation()} />
      )}
      <button
        type="button"
        aria-label="关闭预览"
        title="关闭"
        onClick={onClose}
        className="absolute top-5 right-5 inline-flex size-9 items-center justify-center rounded-full bg-white/10 text-white transition-colors hover:bg-white/20"
      >
        <X aria-hidden className="size-5" />
      </button>
    </div>
  )
}
