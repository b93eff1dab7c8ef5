// Changes to a stored list of records keyed by `id` (the image library): sent instead of the
// whole list and applied, by the host, to the list as it stands on disk. Pure: no DOM, no Node.

/** Any record with a text id; its other fields are stored as they are. */
export type ListEntry = { id: string }

export type ListChange =
  /** Goes to the front: the library is newest first. */
  | { kind: 'add'; entry: ListEntry }
  /** Goes to the end: an older entry brought back (a restored backup). */
  | { kind: 'append'; entry: ListEntry }
  /** Every entry with the id goes. */
  | { kind: 'remove'; id: string }
  /** Every entry with the id takes the fields; the id itself never changes. */
  | { kind: 'update'; id: string; fields: Record<string, unknown> }

/** More than one import of a few hundred pictures sends at once. */
export const MAX_LIST_CHANGES = 10_000

const idOf = (value: unknown): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { id?: unknown }).id : undefined

/** One place in the list being built; `value` is replaced by an update, `gone` set by a remove. */
interface Cell<T> {
  value: T
  gone: boolean
}

/**
 * The list after the changes, in order. Entries no change touched stay the same objects, which
 * is what lets the settings store reuse their encoded text. Each change finds its entries through
 * an index by id, so the work grows with the list plus the changes, never with their product:
 * ten thousand changes to a library of ten thousand pictures must not hold the host's thread.
 */
export function applyListChanges<T>(list: readonly T[], changes: readonly ListChange[]): T[] {
  const byId = new Map<unknown, Cell<T>[]>()
  const index = (cell: Cell<T>) => {
    const id = idOf(cell.value)
    if (typeof id !== 'string') return
    const cells = byId.get(id)
    if (cells) cells.push(cell)
    else byId.set(id, [cell])
  }
  const middle = list.map((value): Cell<T> => ({ value, gone: false }))
  middle.forEach(index)
  // Each add goes to the front, so the last one added comes first: kept in order, reversed at the end.
  const front: Cell<T>[] = []
  const back: Cell<T>[] = []
  for (const change of changes) {
    if (change.kind === 'add' || change.kind === 'append') {
      const cell: Cell<T> = { value: change.entry as unknown as T, gone: false }
      ;(change.kind === 'add' ? front : back).push(cell)
      index(cell)
    } else if (change.kind === 'remove') {
      for (const cell of byId.get(change.id) ?? []) cell.gone = true
      byId.delete(change.id)
    } else {
      for (const cell of byId.get(change.id) ?? []) cell.value = { ...cell.value, ...change.fields, id: change.id } as T
    }
  }
  const result: T[] = []
  for (const cells of [front.reverse(), middle, back]) for (const cell of cells) if (!cell.gone) result.push(cell.value)
  return result
}
