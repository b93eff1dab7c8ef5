// The settings file's members as encoded pieces. A list value (the image library) keeps one
// piece per element, so a change that adds or removes one entry encodes only that entry.
import { memberJson, UnwritableValueError } from './jsonFile'

export interface Member {
  /** The member's bytes in the file ('  "key": value'). */
  parts: Buffer[]
  /** For a list: its elements, and where each one's text lies in the member's bytes. */
  list?: { values: readonly unknown[]; bytes: Buffer; starts: number[]; ends: number[] }
}

const BETWEEN_ELEMENTS = Buffer.from(',\n    ')
const LIST_END = Buffer.from('\n  ]')

const isPlainObject = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/**
 * True only when JSON writes both values the same: same kinds, same keys in the same order.
 * "False" for values it does not know (dates, maps…) only costs encoding them afresh.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  // The store owns what it is given (the bridge hands in copies), so one object is one text.
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false
    return true
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false
  // Plain objects inherit nothing enumerable, so for…in walks exactly the own keys, in order.
  const keysB = Object.keys(b)
  let index = 0
  for (const key in a) {
    if (keysB[index++] !== key) return false
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false
  }
  return index === keysB.length
}

function safelySame(a: unknown, b: unknown): boolean {
  try {
    return sameJson(a, b)
  } catch {
    return false
  }
}

const ELEMENT_START = '  "k": [\n    '.length
const ELEMENT_END = '\n  ]'.length

/** One element as it stands inside a list member, nested lines indented to match. */
function encodeElement(value: unknown): Buffer {
  // A list always has a form, so the member is there.
  return Buffer.from((memberJson('k', [value]) as string).slice(ELEMENT_START, -ELEMENT_END))
}

const SPACE = 0x20

/**
 * The whole list in one call, which is much faster than element by element; where each
 * element's text lies is found from the structure: an element's own lines are indented
 * deeper, and no raw line break occurs inside a JSON string.
 */
function encodeWholeList(key: string, value: readonly unknown[]): Member {
  const bytes = Buffer.from(memberJson(key, value) as string)
  const head = Buffer.byteLength(`  ${JSON.stringify(key)}: [\n    `)
  const starts = [head]
  const ends: number[] = []
  for (let at = bytes.indexOf(BETWEEN_ELEMENTS, head); at !== -1; at = bytes.indexOf(BETWEEN_ELEMENTS, at + 1)) {
    if (bytes[at + BETWEEN_ELEMENTS.length] === SPACE) continue
    ends.push(at)
    starts.push(at + BETWEEN_ELEMENTS.length)
  }
  ends.push(bytes.length - LIST_END.length)
  if (starts.length !== value.length || bytes[head - 1] !== SPACE) throw new Error('list member not in the expected form')
  return { parts: [bytes], list: { values: value.slice(), bytes, starts, ends } }
}

/** Refuses (UnwritableValueError) a value that JSON cannot write. */
export function encodeMember(key: string, value: unknown, previous?: Member): Member {
  if (!Array.isArray(value) || value.length === 0) {
    const member = memberJson(key, value)
    if (member === undefined) throw new UnwritableValueError(`设置项 ${key} 没有可保存的值`)
    return { parts: [Buffer.from(member)] }
  }
  const old = previous?.list
  if (old === undefined) return encodeWholeList(key, value)

  // Entries kept in order, one added or one removed at a time: the usual library changes.
  const matches = new Array<number>(value.length)
  let fresh = 0
  for (let i = 0, j = 0; i < value.length; i++) {
    if (j < old.values.length && safelySame(value[i], old.values[j])) matches[i] = j++
    else if (j + 1 < old.values.length && safelySame(value[i], old.values[j + 1])) {
      matches[i] = j + 1
      j += 2
    } else {
      matches[i] = -1
      fresh++
    }
  }
  if (fresh * 2 > value.length) return encodeWholeList(key, value)

  // Runs of elements that follow each other in the old text are copied as one piece.
  const head = Buffer.from(`  ${JSON.stringify(key)}: [\n    `)
  const pieces: Buffer[] = [head]
  const starts: number[] = []
  const ends: number[] = []
  let position = head.length
  let run: { from: number; to: number } | null = null
  const endRun = () => {
    if (run === null) return
    const base = old.starts[run.from]
    const slice = old.bytes.subarray(base, old.ends[run.to])
    for (let k = run.from; k <= run.to; k++) {
      starts.push(position + old.starts[k] - base)
      ends.push(position + old.ends[k] - base)
    }
    pieces.push(slice)
    position += slice.length
    run = null
  }
  for (let i = 0; i < value.length; i++) {
    const j = matches[i]
    if (j !== -1 && run !== null && j === run.to + 1) {
      run.to = j
      continue
    }
    endRun()
    if (i > 0) {
      pieces.push(BETWEEN_ELEMENTS)
      position += BETWEEN_ELEMENTS.length
    }
    if (j !== -1) {
      run = { from: j, to: j }
    } else {
      const element = encodeElement(value[i])
      pieces.push(element)
      starts.push(position)
      ends.push(position + element.length)
      position += element.length
    }
  }
  endRun()
  pieces.push(LIST_END)
  const bytes = Buffer.concat(pieces)
  return { parts: [bytes], list: { values: value.slice(), bytes, starts, ends } }
}
