import { X } from 'lucide-react'
import { useEffect } from 'react'

/** The picture full-window on a dark overlay; a click beside it, the button or Escape closes it. */
export function ImagePreview({ address, onClose }: { address: string; onClose(): void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [onClose])

  return (
    <div data-testid="preview" className="fixed inset-0 z-[900] flex items-center justify-center bg-black/85 p-10" onClick={onClose}>
      <img src={address} alt="预览" className="max-h-full max-w-full rounded-md object-contain shadow-2xl" onClick={(event) => event.stopPropagation()} />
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
