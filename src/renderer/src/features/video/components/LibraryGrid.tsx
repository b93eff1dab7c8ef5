// The library as a grid of square picture buttons. Only the rows near the visible part of the
// grid are in the page, so thousands of pictures scroll as smoothly as fifty.
import { Check } from 'lucide-react'
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react'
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
/** Rows a grid come to rest draws per frame, with their pictures, the visible ones first. */
const ROWS_PER_FRAME = 1
// The empty cell as the placeholder under every row: the same rounded square and ring colours
// as a cell without its picture yet.
const PLACEHOLDER_FILL = '#f5f5f4'
const PLACEHOLDER_RING = '#e7e5e4'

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

/** The rows to draw around the first visible one, nearest first: it and those below, then those above. */
export function rowsByNearness(firstRow: number, visibleRows: number, rows: number): number[] {
  const from = Math.max(0, firstRow - OVERSCAN_ROWS)
  const to = Math.min(rows, firstRow + visibleRows + OVERSCAN_ROWS)
  const order: number[] = []
  for (let row = Math.max(from, firstRow); row < to; row++) order.push(row)
  for (let row = Math.min(firstRow, to) - 1; row >= from; row--) order.push(row)
  return order
}

/** One tile of the placeholder pattern: an empty cell with its ring, then the gap to the next. */
function placeholderTile(cell: number): string {
  const tile = cell + GAP
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${tile}" height="${tile}">` +
    `<rect width="${cell + 2}" height="${cell + 2}" rx="9" fill="${PLACEHOLDER_RING}"/>` +
    `<rect x="1" y="1" width="${cell}" height="${cell}" rx="8" fill="${PLACEHOLDER_FILL}"/></svg>`
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`
}

/**
 * A grid that was flung and now rests draws the rows around its new place one a frame, nearest
 * first. While it flies, what is drawn stays as it was and the placeholder pattern under the
 * rows shows the cells it passes, so a fling costs no rendering at all.
 */
interface Settling {
  /** The library the rows below were drawn for: another one is drawn whole at once. */
  images: LibraryImage[]
  rows: ReadonlySet<number>
}

export const LibraryGrid = memo(function LibraryGrid({ images, selectedId, onChoose, srcOf }: LibraryGridProps) {
  const viewportRef = useRef<HTMLDivElement>(null)
  const [width, setWidth] = useState(0)
  const [firstRow, setFirstRow] = useState(0)
  // The first row drawn, for the fling's end, which runs outside any render.
  const shownFirst = useRef(0)
  const [flung, setFlung] = useState(false)
  // null: every row near the viewport is drawn, as while the grid is read slowly.
  const [settlingState, setSettling] = useState<Settling | null>(null)
  const settling = settlingState?.images === images ? settlingState : null
  const lastTop = useRef(0)
  // Counted in frames, not time: a busy machine's slow frames must not end a fling early.
  const scrolled = useRef(false)
  const rest = useRef(0)
  useEffect(() => () => cancelAnimationFrame(rest.current), [])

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
  const order = useMemo(() => rowsByNearness(firstRow, visibleRows, rows), [firstRow, visibleRows, rows])

  // The rows still to draw, a few each frame, never while flung.
  useEffect(() => {
    if (flung || settling === null) return
    const frame = requestAnimationFrame(() => {
      const missing = order.filter((row) => !settling.rows.has(row))
      setSettling(missing.length <= ROWS_PER_FRAME ? null : { images, rows: new Set([...settling.rows, ...missing.slice(0, ROWS_PER_FRAME)]) })
    })
    return () => cancelAnimationFrame(frame)
  }, [flung, settling, order, images])

  const rowAt = useCallback((top: number) => Math.floor(Math.max(0, top - INSET) / rowHeight), [rowHeight])
  const moveTo = useCallback((row: number) => {
    shownFirst.current = row
    setFirstRow(row)
  }, [])

  // Re-renders only when the first visible row changes, not on every scrolled pixel, and not at
  // all while flung.
  const onScroll = useCallback(() => {
    const element = viewportRef.current
    if (!element) return
    const top = element.scrollTop
    scrolled.current = true
    if (rest.current !== 0) {
      lastTop.current = top
      return
    }
    if (Math.abs(top - lastTop.current) >= FLING_ROWS * rowHeight) {
      setFlung(true)
      let quiet = 0
      const watch = () => {
        quiet = scrolled.current ? 0 : quiet + 1
        scrolled.current = false
        if (quiet < REST_FRAMES) {
          rest.current = requestAnimationFrame(watch)
          return
        }
        rest.current = 0
        const landed = rowAt(element.scrollTop)
        const near = rowsByNearness(landed, visibleRows, rows)
        const before = rowsByNearness(shownFirst.current, visibleRows, rows)
        // What was drawn before the fling and is still near the viewport stays; the row now at
        // the top comes at once.
        setSettling((current) => {
          const drawn = current?.images === images ? current.rows : new Set(before)
          return { images, rows: new Set([near[0], ...near.filter((row) => drawn.has(row))]) }
        })
        moveTo(landed)
        setFlung(false)
      }
      rest.current = requestAnimationFrame(watch)
    } else moveTo(rowAt(top))
    lastTop.current = top
  }, [rowHeight, rowAt, moveTo, visibleRows, rows, images])

  const drawn = []
  if (width > 0) {
    // In page order, so that moving the range only adds and removes rows, never moves one.
    for (const row of [...order].sort((a, b) => a - b)) {
      if (settling && !settling.rows.has(row)) continue
      const start = row * columns
      const end = Math.min(images.length, start + columns)
      const chosen = images.slice(start, end).some((image) => image.id === selectedId) ? selectedId : undefined
      drawn.push(
        <LibraryRow key={row} images={images} start={start} end={end} top={row * rowHeight} cell={cell} selectedId={chosen} onChoose={onChoose} srcOf={srcOf} />,
      )
    }
  }

  const fullRows = Math.floor(images.length / columns)
  const lastRowCells = images.length - fullRows * columns
  const tile = width > 0 ? placeholderTile(cell) : undefined
  const pattern = (top: number, height: number, across: number) => (
    <div
      aria-hidden
      className="absolute"
      style={{ top: top - 1, left: -1, height: height + 2, width: across * (cell + GAP) - GAP + 2, backgroundImage: tile, backgroundSize: `${cell + GAP}px ${cell + GAP}px` }}
    />
  )

  return (
    <div
      ref={viewportRef}
      onScroll={onScroll}
      data-testid="library-grid"
      // A scroller of its own on the compositor: otherwise every scrolled frame lays out the
      // layers of the whole page again.
      className="-m-1 overflow-y-auto overscroll-contain will-change-scroll [contain:strict]"
      style={{ height: width > 0 ? viewportHeight + 2 * INSET : undefined, padding: INSET }}
    >
      <div className="relative" style={{ height: contentHeight }}>
        {tile && fullRows > 0 && pattern(0, fullRows * rowHeight - GAP, columns)}
        {tile && lastRowCells > 0 && pattern(fullRows * rowHeight, cell, lastRowCells)}
        {drawn}
      </div>
    </div>
  )
})

interface LibraryRowProps {
  images: LibraryImage[]
  /** The row's cells: images[start] up to, not including, images[end]. */
  start: number
  end: number
  top: number
  cell: number
  /** Only when the chosen picture is in this row, so a choice draws no other row again. */
  selectedId: string | undefined
  onChoose(id: string): void
  srcOf(image: LibraryImage): string
}

/**
 * One row of cells, drawn again only when its place or its choice changes. The row alone is
 * positioned; its cells flow in it, so the page keeps few layers to put together each frame.
 */
const LibraryRow = memo(function LibraryRow({ images, start, end, top, cell, selectedId, onChoose, srcOf }: LibraryRowProps) {
  const cells = []
  for (let index = start; index < end; index++) {
    const image = images[index]
    cells.push(<LibraryCell key={image.id} image={image} src={srcOf(image)} selected={image.id === selectedId} size={cell} onChoose={onChoose} />)
  }
  return (
    <div className="absolute left-0 flex" style={{ top, height: cell, gap: GAP }}>
      {cells}
    </div>
  )
})

interface LibraryCellProps {
  image: LibraryImage
  src: string
  selected: boolean
  size: number
  onChoose(id: string): void
}

/** One picture button; drawn again only when its own picture, size or choice changes. */
const LibraryCell = memo(function LibraryCell({ image, src, selected, size, onChoose }: LibraryCellProps) {
  return (
    <button
      type="button"
      title={image.prompt}
      aria-pressed={selected}
      data-image-id={image.id}
      onClick={() => onChoose(image.id)}
      style={{ width: size, height: size }}
      className={cx(
        'shrink-0 rounded-lg bg-stone-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand',
        selected ? 'relative ring-2 ring-brand ring-offset-1' : 'ring-1 ring-stone-200 hover:ring-stone-400',
      )}
    >
      <img
        src={src}
        alt={image.prompt}
        width={Math.round(size)}
        height={Math.round(size)}
        loading="lazy"
        decoding="async"
        draggable={false}
        className="size-full rounded-lg object-cover"
      />
      {selected && (
        <span className="absolute top-1 right-1 inline-flex size-5 items-center justify-center rounded-full bg-brand text-white shadow">
          <Check aria-hidden className="size-3.5" strokeWidth={3} />
        </span>
      )}
    </button>
  )
})
