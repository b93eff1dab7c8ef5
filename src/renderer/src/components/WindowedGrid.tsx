import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import { cx } from './cx'

export interface WindowedGridProps<T> {
  items: readonly T[]
  /** Columns for a viewport of this width (the grids follow the page's breakpoints). */
  columns(viewportWidth: number): number
  /** A row's height before it has been drawn once, in CSS pixels. */
  estimatedRowHeight: number
  gap: number
  keyOf(item: T, index: number): string
  render(item: T, index: number): ReactNode
  /** Cards keep their own heights instead of stretching to the row's tallest. */
  alignStart?: boolean
  className?: string
  'data-testid'?: string
}

/** Drawn beyond each edge of the visible part, so a quick scroll meets rows already there. */
const OVERSCAN_PX = 800

function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return node
  }
  return null
}

function viewportWidth(): number {
  return window.innerWidth
}

/**
 * A grid that draws only the rows near the visible part of the area that scrolls it (the page's
 * content area), so a thousand cards cost about a screenful. Rows may differ in height (a card
 * that opens): each drawn row is measured, and rows not drawn yet count as tall as the first one
 * measured, so one open card does not move every row after it.
 */
export function WindowedGrid<T>({ items, columns: columnsFor, estimatedRowHeight, gap, keyOf, render, alignStart, className, ...rest }: WindowedGridProps<T>) {
  const container = useRef<HTMLDivElement>(null)
  const [columns, setColumns] = useState(() => columnsFor(viewportWidth()))
  const [range, setRange] = useState({ first: 0, end: 0 })
  const [measured, setMeasured] = useState(0)
  const heights = useRef(new Map<number, number>())
  const typical = useRef<number | null>(null)
  const frame = useRef(0)

  const rowCount = Math.ceil(items.length / columns)
  // A row's height holds for as many columns as it was measured in.
  useMemo(() => {
    heights.current.clear()
    typical.current = null
  }, [columns])

  const tops = useMemo(() => {
    void measured
    const fallback = typical.current ?? estimatedRowHeight
    const result = new Float64Array(rowCount + 1)
    for (let row = 0; row < rowCount; row++) result[row + 1] = result[row] + (heights.current.get(row) ?? fallback) + gap
    return result
  }, [rowCount, estimatedRowHeight, gap, measured])

  const update = useCallback(() => {
    const element = container.current
    if (!element) return
    const scroller = scrollingAncestor(element)
    const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight }
    const own = element.getBoundingClientRect()
    const from = view.top - own.top - OVERSCAN_PX
    const to = view.bottom - own.top + OVERSCAN_PX
    let first = 0
    while (first < rowCount && tops[first + 1] <= from) first++
    let end = first
    while (end < rowCount && tops[end] < to) end++
    setRange((current) => (current.first === first && current.end === end ? current : { first, end }))
  }, [rowCount, tops])

  useLayoutEffect(update, [update])

  useEffect(() => {
    const element = container.current
    if (!element) return
    const scroller = scrollingAncestor(element) ?? window
    const onScroll = () => {
      if (frame.current) return
      frame.current = requestAnimationFrame(() => {
        frame.current = 0
        update()
      })
    }
    const onResize = () => {
      setColumns(columnsFor(viewportWidth()))
      onScroll()
    }
    scroller.addEventListener('scroll', onScroll, { passive: true })
    window.addEventListener('resize', onResize)
    return () => {
      scroller.removeEventListener('scroll', onScroll)
      window.removeEventListener('resize', onResize)
      cancelAnimationFrame(frame.current)
      frame.current = 0
    }
  }, [update, columnsFor])

  // Rows report their heights as they are drawn or change (a card that opens).
  const observer = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false
            for (const entry of entries) {
              const row = Number((entry.target as HTMLElement).dataset.row)
              const height = (entry.target as HTMLElement).offsetHeight
              if (heights.current.get(row) !== height) {
                heights.current.set(row, height)
                typical.current ??= height
                changed = true
              }
            }
            if (changed) setMeasured((count) => count + 1)
          }),
    [],
  )
  useEffect(() => () => observer?.disconnect(), [observer])
  const observe = useCallback(
    (element: HTMLDivElement) => {
      observer?.observe(element)
      return () => observer?.unobserve(element)
    },
    [observer],
  )

  const drawn: ReactNode[] = []
  for (let row = range.first; row < Math.min(range.end, rowCount); row++) {
    const start = row * columns
    drawn.push(
      // Keyed by the column count too: a row redrawn in other columns is observed afresh, so it is
      // measured again even when its height happens to stay the same.
      <div
        key={`${columns}:${row}:${keyOf(items[start], start)}`}
        ref={observe}
        data-row={row}
        className={cx('absolute inset-x-0 grid', alignStart && 'items-start')}
        style={{ top: tops[row], gap, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {items.slice(start, start + columns).map((item, offset) => (
          <Fragment key={keyOf(item, start + offset)}>{render(item, start + offset)}</Fragment>
        ))}
      </div>,
    )
  }

  return (
    <div ref={container} className={className} {...rest}>
      <div className="relative" style={{ height: Math.max(0, tops[rowCount] - gap) }}>
        {drawn}
      </div>
    </div>
  )
}
