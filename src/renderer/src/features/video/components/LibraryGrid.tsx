// The library as a grid of square picture buttons. Only the rows near the visible part of the
// grid are in the page, so thousands of pictures scroll as smoothly as fifty.
import { Check } from 'lucide-react'
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react'
import type { LibraryImage } from '../../../../../shared/library'
import { cx } from '../../../components/cx'

const MIN_CELL = 84
const GAP = 8
const MAX_VISIBLE_ROWS = 3.5
const OVERSCAN_ROWS = 2
// Room around the cells for the chosen one's ring, which the scroll box would otherwise clip.
const INSET = 4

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
    if (element) setFirstRow(Math.floor(Math.max(0, element.scrollTop - INSET) / rowHeight))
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
        const selected = image.id === selectedId
        cells.push(
          <button
            key={image.id}
            type="button"
            title={image.prompt}
            aria-pressed={selected}
            data-image-id={image.id}
            onClick={() => onChoose(image.id)}
            style={{ top: row * rowHeight, left: column * (cell + GAP), width: cell, height: cell }}
            className={cx(
              'absolute overflow-hidden rounded-lg bg-stone-100 transition-shadow focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
              selected ? 'ring-2 ring-brand ring-offset-1' : 'ring-1 ring-stone-200 hover:ring-stone-400',
            )}
          >
            <img
              src={srcOf(image)}
              alt={image.prompt}
              width={Math.round(cell)}
              height={Math.round(cell)}
              loading="lazy"
              decoding="async"
              draggable={false}
              className="size-full object-cover"
            />
            {selected && (
              <span className="absolute top-1 right-1 inline-flex size-5 items-center justify-center rounded-full bg-brand text-white shadow">
                <Check aria-hidden className="size-3.5" strokeWidth={3} />
              </span>
            )}
          </button>,
        )
      }
    }
  }

  return (
    <div
      ref={viewportRef}
      onScroll={onScroll}
      data-testid="library-grid"
      className="-m-1 overflow-y-auto overscroll-contain"
      style={{ height: width > 0 ? viewportHeight + 2 * INSET : undefined, padding: INSET }}
    >
      <div className="relative" style={{ height: contentHeight }}>
        {cells}
      </div>
    </div>
  )
})
