/*
 * Compares two pictures in one of two layouts, chosen from their measured proportions. Each image
 * reports its ratio when it loads; until both are known the slider layout is used, and a clear
 * difference then switches to two columns. The slider's position is local state that drives both
 * the clipping of the upper picture and the dividing line. Clicks inside either layout do not
 * bubble to surrounding elements.
 */
import { useId, useState } from 'react'

export interface BeforeAfterProps {
  before: string
  after: string
  /** Fills the space it is given (the preview) or keeps a fixed proportion (a card). */
  fill?: boolean
}

type Ratios = { before?: number; after?: number }

/**
 * An image with no height yields undefined rather than a division by zero, and so counts as not
 * measured yet.
 */
const ratioOf = (image: HTMLImageElement) => (image.naturalHeight > 0 ? image.naturalWidth / image.naturalHeight : undefined)

function Label({ children, side }: { children: string; side: 'left' | 'right' }) {
  return (
    <span className={`pointer-events-none absolute top-2 ${side === 'left' ? 'left-2 bg-black/60' : 'right-2 bg-brand/90'} rounded px-1.5 py-0.5 text-[11px] text-white`}>{children}</span>
  )
}

/**
 * Before and after. Pictures of one proportion lie over each other and a slider moves the line
 * between them, so the line compares the same spot; pictures of different proportions would not
 * line up that way and stand side by side instead.
 */
export function BeforeAfter({ before, after, fill }: BeforeAfterProps) {
  const [split, setSplit] = useState(50)
  const [ratios, setRatios] = useState<Ratios>({})
  const id = useId()
  const known = ratios.before !== undefined && ratios.after !== undefined
  // The difference is relative to the after picture and must stay below 3%. Ratios 1.50 and 1.49
  // differ by about 0.7% and keep the slider; 1.50 against 0.67 differs by about 124% and goes
  // side by side.
  const aligned = !known || Math.abs((ratios.before as number) - (ratios.after as number)) / (ratios.after as number) < 0.03
  const frame = fill ? 'min-h-0 w-full flex-1' : 'w-full aspect-[4/3]'
  const measure = (side: keyof Ratios) => (event: React.SyntheticEvent<HTMLImageElement>) => {
    // Taken before the state updater, since React clears currentTarget once the handler has
    // finished.
    const ratio = ratioOf(event.currentTarget)
    // Returning the same object for an unchanged ratio avoids a needless render, for instance when
    // the images load again after the layout switches.
    setRatios((current) => (current[side] === ratio ? current : { ...current, [side]: ratio }))
  }

  if (!aligned) {
    return (
      <div data-testid="before-after" data-layout="side-by-side" className={`grid grid-cols-2 gap-2 ${fill ? 'h-full' : ''}`} onClick={(event) => event.stopPropagation()}>
        {[
          { src: before, alt: '处理前', side: 'left' as const },
          { src: after, alt: '处理后', side: 'right' as const },
        ].map((picture) => (
          <div key={picture.alt} className={`relative overflow-hidden rounded-md bg-stone-900 ${fill ? 'h-full' : 'aspect-[3/4]'}`}>
            <img src={picture.src} alt={picture.alt} draggable={false} onLoad={measure(picture.side === 'left' ? 'before' : 'after')} className="absolute inset-0 size-full object-contain" />
            <Label side={picture.side}>{picture.alt}</Label>
          </div>
        ))}
      </div>
    )
  }

  // The before picture lies on top and is clipped from the right. At split 30 the inset is 70%, so
  // its left 30% shows and the line stands at 30%; at 0 only the after picture is visible.
  return (
    <div data-testid="before-after" data-layout="slider" className={`flex flex-col gap-2 ${fill ? 'h-full' : ''}`} onClick={(event) => event.stopPropagation()}>
      <div className={`relative overflow-hidden rounded-md bg-stone-900 select-none ${frame}`}>
        <img src={after} alt="处理后" draggable={false} onLoad={measure('after')} className="absolute inset-0 size-full object-contain" />
        <img src={before} alt="处理前" draggable={false} onLoad={measure('before')} className="absolute inset-0 size-full object-contain" style={{ clipPath: `inset(0 ${100 - split}% 0 0)` }} />
        <div aria-hidden className="pointer-events-none absolute inset-y-0 w-0.5 bg-white shadow-[0_0_4px_rgba(0,0,0,0.6)]" style={{ left: `${split}%` }} />
        <Label side="left">处理前</Label>
        <Label side="right">处理后</Label>
      </div>
      <label htmlFor={id} className="sr-only">
        对比位置
      </label>
      <input id={id} data-testid="compare-slider" type="range" min={0} max={100} value={split} onChange={(event) => setSplit(Number(event.target.value))} className="w-full accent-brand" />
    </div>
  )
}
