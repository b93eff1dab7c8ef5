// Which rows of the library grid are drawn. Pure.

/** Rows drawn beyond the visible ones on each side, so fast scrolling rarely shows a gap. */
export const OVERSCAN_ROWS = 2

/** Three columns once a picture can be about 180 px wide, two below that. */
export function gridColumns(width: number): number {
  return width >= 560 ? 3 : 2
}

export interface VisibleRows {
  first: number
  /** One past the last row drawn. */
  end: number
}

/** Rows that meet the viewport, widened by the overscan. */
export function visibleRows(scrollTop: number, viewportHeight: number, rowHeight: number, rowCount: number): VisibleRows {
  if (rowHeight <= 0 || rowCount === 0) return { first: 0, end: 0 }
  const first = Math.min(rowCount, Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS))
  const end = Math.min(rowCount, Math.ceil((Math.max(0, scrollTop) + viewportHeight) / rowHeight) + OVERSCAN_ROWS)
  return { first, end: Math.max(first, end) }
}
