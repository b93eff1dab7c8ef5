// The settings file's members as encoded pieces. A list value (the image library) keeps one
// piece per element, so a change that adds or removes one entry encodes only that entry.
import { memberJson, UnwritableValueError } from './jsonFile'

export interface Member {
  /** The member's bytes in the file ('  "key": value'). */
  parts: Buffer[]
  list?: { values: readonly unknown[]; elements: Buffer[] }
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
  const keysA = Object.keys(a)
  const keysB = Object.keys(b)
  if (keysA.length !== keysB.length) return false
  for (let i = 0; i < keysA.length; i++) {
    if (keysA[i] !== keysB[i]) return false
    if (!sameJson((a as Record<string, unknown>)[keysA[i]], (b as Record<string, unknown>)[keysB[i]])) return false
  }
  return true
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

/** Refuses (UnwritableValueError) a value that JSON cannot write. */
export function encodeMember(key: string, value: unknown, previous?: Member): Member {
  if (!Array.isArray(value) || value.length === 0) {
    const member = memberJson(key, value)
    if (member === undefined) throw new UnwritableValueError(`设置项 ${key} 没有可保存的值`)
    return { parts: [Buffer.from(member)] }
  }
  const old = previous?.list
  const elements: Buffer[] = new Array<Buffer>(value.length)
  let j = 0
  for (let i = 0; i < value.length; i++) {
    // Entries kept in order, one added or one removed at a time: the usual library changes.
    if (old && j < old.values.length && safelySame(value[i], old.values[j])) {
      elements[i] = old.elements[j++]
    } else if (old && j + 1 < old.values.length && safelySame(value[i], old.values[j + 1])) {
      elements[i] = old.elements[j + 1]
      j += 2
    } else {
      elements[i] = encodeElement(value[i])
    }
  }
  const pieces: Buffer[] = [Buffer.from(`  ${JSON.stringify(key)}: [\n    `)]
  elements.forEach((element, index) => {
    if (index > 0) pieces.push(BETWEEN_ELEMENTS)
    pieces.push(element)
  })
  pieces.push(LIST_END)
  // One piece to write and compare: many small ones cost more than copying them once.
  return { parts: [Buffer.concat(pieces)], list: { values: value.slice(), elements } }
}
