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

/**
 * The list after the changes, in order. Entries no change touched stay the same objects, which
 * is what lets the settings store reuse their encoded text.
 */
export function applyListChanges<T>(list: readonly T[], changes: readonly ListChange[]): T[] {
  let result = list as T[]
  let added: T[] = []
  const flushAdded = () => {
    if (added.length === 0) return
    // Each add goes to the front, so the last one added comes first.
    result = [...added.reverse(), ...result]
    added = []
  }
  for (const change of changes) {
    if (change.kind === 'add') {
      added.push(change.entry as unknown as T)
      continue
    }
    flushAdded()
    if (change.kind === 'append') {
      result = [...result, change.entry as unknown as T]
    } else if (change.kind === 'remove') {
      if (result.some((entry) => idOf(entry) === change.id)) result = result.filter((entry) => idOf(entry) !== change.id)
    } else if (result.some((entry) => idOf(entry) === change.id)) {
      const { fields } = change
      result = result.map((entry) => (idOf(entry) === change.id ? ({ ...entry, ...fields, id: change.id } as T) : entry))
    }
  }
  flushAdded()
  return result === list ? list.slice() : result
}
