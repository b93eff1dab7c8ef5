// The library as a grid of square picture buttons. Only the rows near the visible part of the
// grid are in the page, so thousands of pictures scroll as smoothly as fifty.
import { Check } from 'lucide-react'
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { LibraryImage } from '../../../../../shared/library'
import { cx } from '../../../components/cx'

const MIN_CELL = 84
const GAP = 8
const MAX_VISIBLE_ROWS = 3.5
const OVERSCAN_ROWS = 2
// Room around the cells for the chosen one's ring, which the scroll box would otherwise clip.
const INSET = 4
/** A grid moving a row or more between two scroll events is flung, not read. */
const FLING_ROWS = 1
/** A flung grid has come to rest after this many frames without a scroll event. */
const REST_FRAMES = 2
/** Pictures a grid at rest starts loading per frame, nearest the viewport first. */
const REVEAL_PER_FRAME = 3

export interface LibraryGridProps {
  images: LibraryImage[]
  selectedId: string | undefined
  onChoose(id: string): void
  srcOf(image: LibraryImage): string
}

/** Columns and cell size for a width: as many cells of at least MIN_CELL as fit, filling the row. */
export function gridLayout(width: number): { columns: number; cell: number } {
  const columns = Math.max(1, Math.floor((width + GAP) / (MIN_CELL + GAP)))
  return { columns, cell: Math.max(1, (width - GAP * (columns - 1)) / columns) }
}

export const LibraryGrid = memo(function LibraryGrid({ images, selectedId, onChoose, srcOf }: LibraryGridProps) {
  const viewportRef = useRef<HTMLDivElement>(null)
  const [width, setWidth] = useState(0)
  const [firstRow, setFirstRow] = useState(0)
  // While flung, rows that only fly past get no picture: loading and drawing a dozen pictures a
  // frame is what makes a fast scroll stutter. Once the grid rests, the cells it left bare get
  // theirs a few a frame, the visible rows first.
  const [flung, setFlung] = useState(false)
  const [revealed, setRevealed] = useState(Number.POSITIVE_INFINITY)
  const lastTop = useRef(0)
  // Counted in frames, not time: a busy machine's slow frames must not end a fling early.
  const scrolled = useRef(false)
  const rest = useRef(0)
  const cellCount = useRef(0)
  useEffect(() => () => cancelAnimationFrame(rest.current), [])
  useEffect(() => {
    if (flung || revealed === Number.POSITIVE_INFINITY) return
    const frame = requestAnimationFrame(() =>
      setRevealed((count) => (count + REVEAL_PER_FRAME >= cellCount.current ? Number.POSITIVE_INFINITY : count + REVEAL_PER_FRAME)),
    )
    return () => cancelAnimationFrame(frame)
  }, [flung, revealed])

  useLayoutEffect(() => {
    const element = viewportRef.current
    if (!element) return
    const measure = () => setWidth(Math.max(0, element.clientWidth - 2 * INSET))
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  const { columns, cell } = gridLayout(width)
  const rowHeight = cell + GAP
  const rows = Math.ceil(images.length / columns)
  const contentHeight = Math.max(0, rows * rowHeight - GAP)
  const viewportHeight = Math.min(contentHeight, MAX_VISIBLE_ROWS * rowHeight)
  const visibleRows = Math.ceil(viewportHeight / rowHeight) + 1

  // Re-renders only when the first visible row changes, not on every scrolled pixel.
  const onScroll = useCallback(() => {
    const element = viewportRef.current
    if (!element) return
    const top = element.scrollTop
    scrolled.current = true
    if (Math.abs(top - lastTop.current) >= FLING_ROWS * rowHeight && rest.current === 0) {
      setFlung(true)
      setRevealed(0)
      let quiet = 0
      const watch = () => {
        quiet = scrolled.current ? 0 : quiet + 1
        scrolled.current = false
        if (quiet < REST_FRAMES) rest.current = requestAnimationFrame(watch)
        else {
          rest.current = 0
          setFlung(false)
        }
      }
      rest.current = requestAnimationFrame(watch)
    }
    lastTop.current = top
    setFirstRow(Math.floor(Math.max(0, top - INSET) / rowHeight))
  }, [rowHeight])

  const from = Math.max(0, firstRow - OVERSCAN_ROWS)
  const to = Math.min(rows, firstRow + visibleRows + OVERSCAN_ROWS)
  const cells = []
  if (width > 0) {
    for (let row = from; row < to; row++) {
      for (let column = 0; column < columns; column++) {
        const index = row * columns + column
        if (index >= images.length) break
        const image = images[index]
        // Visible rows and those below them first, the rows above last.
        const rank = (row >= firstRow ? row - firstRow : to - firstRow + row - from) * columns + column
        cells.push(
          <LibraryCell
            key={image.id}
            image={image}
            src={srcOf(image)}
            selected={image.id === selectedId}
            top={row * rowHeight}
            left={column * (cell + GAP)}
            size={cell}
            deferred={flung || rank >= revealed}
            onChoose={onChoose}
          />,
        )
      }
    }
  }

  cellCount.current = cells.length

  return (
    <div
      ref={viewportRef}
      onScroll={onScroll}
      data-testid="library-grid"
      className="-m-1 overflow-y-auto overscroll-contain [contain:strict]"
      style={{ height: width > 0 ? viewportHeight + 2 * INSET : undefined, padding: INSET }}
    >
      <div className="relative" style={{ height: contentHeight }}>
        {cells}
      </div>
    </div>
  )
})

interface LibraryCellProps {
  image: LibraryImage
  src: string
  selected: boolean
  top: number
  left: number
  size: number
  /** Shown without its picture for now: the grid is being flung past it. */
  deferred: boolean
  onChoose(id: string): void
}

/** One picture button; drawn again only when its own picture, place or choice changes. */
const LibraryCell = memo(function LibraryCell({ image, src, selected, top, left, size, deferred, onChoose }: LibraryCellProps) {
  // Once shown, a picture stays, even when the grid is flung again.
  const [pictured, setPictured] = useState(!deferred)
  if (!deferred && !pictured) setPictured(true)
  return (
    <button
      type="button"
      title={image.prompt}
      aria-pressed={selected}
      data-image-id={image.id}
      onClick={() => onChoose(image.id)}
      style={{ top, left, width: size, height: size }}
      className={cx(
        'absolute overflow-hidden rounded-lg bg-stone-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
        selected ? 'ring-2 ring-brand ring-offset-1' : 'ring-1 ring-stone-200 hover:ring-stone-400',
      )}
    >
      {pictured && (
        <img
          src={src}
          alt={image.prompt}
          width={Math.round(size)}
          height={Math.round(size)}
          loading="lazy"
          decoding="async"
          draggable={false}
          className="size-full object-cover"
        />
      )}
      {selected && (
        <span className="absolute top-1 right-1 inline-flex size-5 items-center justify-center rounded-full bg-brand text-white shadow">
          <Check aria-hidden className="size-3.5" strokeWidth={3} />
        </span>
      )}
    </button>
  )
})
