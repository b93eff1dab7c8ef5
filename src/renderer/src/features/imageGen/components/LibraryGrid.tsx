import { useCallback, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { gridColumns, visibleRows, type VisibleRows } from '../../../../../shared/imageGen/windowing'
import type { LibraryImage } from '../../../../../shared/library'

export const GRID_GAP = 12
/** Height of the text under each picture: prompt, time and path lines with their padding. */
export const CARD_INFO_HEIGHT = 76

export interface CardGeometry {
  /** Side of the square picture, in CSS pixels. */
  size: number
  height: number
}

export interface LibraryGridProps {
  images: readonly LibraryImage[]
  renderCard(image: LibraryImage, geometry: CardGeometry): ReactNode
}

/**
 * The library as a grid of two or three columns that draws only the rows near the viewport, so
 * thousands of pictures cost no more than a screenful. Every row has the same height, which the
 * column width fixes; the scroll area keeps the full height of all rows.
 */
export function LibraryGrid({ images, renderCard }: LibraryGridProps) {
  const scroller = useRef<HTMLDivElement>(null)
  const [box, setBox] = useState({ width: 0, height: 0 })
  const [rows, setRows] = useState<VisibleRows>({ first: 0, end: 0 })
  const frame = useRef(0)

  const columns = gridColumns(box.width)
  const size = Math.max(0, Math.floor((box.width - GRID_GAP * (columns - 1)) / columns))
  const cardHeight = size + CARD_INFO_HEIGHT
  const rowHeight = cardHeight + GRID_GAP
  const rowCount = Math.ceil(images.length / columns)
  // One object for every card, so cards that stay in view are not drawn again while scrolling.
  const geometry = useMemo(() => ({ size, height: cardHeight }), [size, cardHeight])

  const measure = useCallback(() => {
    const element = scroller.current
    if (!element) return
    const next = visibleRows(element.scrollTop, element.clientHeight, rowHeight, rowCount)
    setRows((current) => (current.first === next.first && current.end === next.end ? current : next))
  }, [rowHeight, rowCount])

  useLayoutEffect(() => {
    const element = scroller.current
    if (!element) return
    const read = () => setBox((current) => (current.width === element.clientWidth && current.height === element.clientHeight ? current : { width: element.clientWidth, height: element.clientHeight }))
    read()
    const observer = new ResizeObserver(read)
    observer.observe(element)
    return () => observer.disconnect()
  }, [])

  useLayoutEffect(measure, [measure, box])
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), [])

  const onScroll = () => {
    // At most one update per frame, and a render only when another row comes into reach.
    if (frame.current) return
    frame.current = requestAnimationFrame(() => {
      frame.current = 0
      measure()
    })
  }

  const drawn: ReactNode[] = []
  if (size > 0) {
    for (let row = rows.first; row < rows.end; row++) {
      const start = row * columns
      drawn.push(
        <div
          key={row}
          className="absolute inset-x-0 grid"
          style={{ top: row * rowHeight, height: cardHeight, gap: GRID_GAP, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        >
          {images.slice(start, start + columns).map((image) => (
            <div key={image.id} className="min-w-0">
              {renderCard(image, geometry)}
            </div>
          ))}
        </div>,
      )
    }
  }

  return (
    <div
      ref={scroller}
      onScroll={onScroll}
      data-testid="library-grid"
      className="h-[max(420px,calc(100vh-290px))] overflow-y-auto overscroll-contain [scrollbar-width:thin]"
    >
      <div className="relative" style={{ height: Math.max(0, rowCount * rowHeight - GRID_GAP) }}>
        {drawn}
      </div>
    </div>
  )
}
