// The settings file's members as encoded pieces. A list value (the image library) keeps one
// piece per element, so a change that adds or removes one entry encodes only that entry.
import { memberJson, UnwritableValueError } from './jsonFile'

export interface Member {
  /** The member's bytes in the file ('  "key": value'), one piece after another. */
  parts: Buffer[]
  /** For a list: its elements as kept, and where each one's text lies in the bytes it was written into. */
  list?: { kept: readonly Kept[]; texts: Texts; values: readonly unknown[] }
}

/**
 * Element i's text is bytes start[i] to end[i] of blocks[block[i]]. Held as numbers rather than
 * as ten thousand views, so finding the runs to write touches no object per element.
 */
interface Texts {
  blocks: Buffer[]
  block: Uint32Array
  start: Uint32Array
  end: Uint32Array
}

/**
 * A list element as its text was made from. A plain object (a library entry) is kept as its
 * keys and values in order, one after another, so a fresh copy is compared with it field by
 * field without looking up names on both sides; anything else is kept as it is, boxed.
 */
type Kept = unknown[] | { value: unknown }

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
    for (let i = 0; i < a.length; i++) {
      const x: unknown = a[i]
      const y: unknown = b[i]
      if (x !== y && !sameJson(x, y)) return false
    }
    return true
  }
  if (Array.isArray(b) || !isPlainObject(a) || !isPlainObject(b)) return false
  // Plain objects inherit nothing enumerable, so for…in walks exactly the own keys, in order.
  const keysB = Object.keys(b)
  let index = 0
  for (const key in a) {
    if (keysB[index++] !== key) return false
    // Equal texts and numbers, most of what a library entry holds, need no call.
    const x = (a as Record<string, unknown>)[key]
    const y = (b as Record<string, unknown>)[key]
    if (x !== y && !sameJson(x, y)) return false
  }
  return index === keysB.length
}

const isFlatObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainObject(value)

function keep(value: unknown): Kept {
  if (!isFlatObject(value)) return { value }
  const flat: unknown[] = []
  for (const key in value) flat.push(key, value[key])
  // Of its exact length: pushing leaves room to grow, ten thousand times over.
  return flat.slice()
}

/**
 * Whether JSON writes the value as the kept element's text; a value too deep to compare is not.
 * Each field found the same takes the kept one's place, so the kept elements hold no second
 * copy of the texts the store holds anyway.
 */
function sameAsKept(value: unknown, kept: Kept): boolean {
  try {
    if (!Array.isArray(kept)) return sameJson(value, kept.value)
    const flat = kept
    if (!isFlatObject(value)) return false
    let at = 0
    for (const key in value) {
      if (flat[at] !== key) return false
      const x = value[key]
      const y = flat[at + 1]
      if (x !== y && !sameJson(x, y)) return false
      flat[at + 1] = x
      at += 2
    }
    return at === flat.length
  } catch {
    return false
  }
}

const ELEMENT_START = '  "k": [\n    '.length
const ELEMENT_END = '\n  ]'.length
/** Beyond this many pieces a list member is joined into one again. */
const MAX_PARTS = 256

/** Bytes of their own, never a slice of Node's shared pool, so a kept text keeps no more than itself. */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text))
  bytes.write(text)
  return bytes
}

/** One element as it stands inside a list member, nested lines indented to match. */
function encodeElement(value: unknown): Buffer {
  // A list always has a form, so the member is there.
  return ownBytes((memberJson('k', [value]) as string).slice(ELEMENT_START, -ELEMENT_END))
}

const SPACE = 0x20

/** Where each element's text lies in a list member's bytes, all of them in one block. */
function elementTexts(bytes: Buffer, head: number, count: number): Texts {
  const texts: Texts = { blocks: [bytes], block: new Uint32Array(count), start: new Uint32Array(count), end: new Uint32Array(count) }
  let index = 0
  let start = head
  for (let at = bytes.indexOf(BETWEEN_ELEMENTS, head); at !== -1; at = bytes.indexOf(BETWEEN_ELEMENTS, at + 1)) {
    if (bytes[at + BETWEEN_ELEMENTS.length] === SPACE) continue
    if (index >= count - 1) throw new Error('list member not in the expected form')
    texts.start[index] = start
    texts.end[index++] = at
    start = at + BETWEEN_ELEMENTS.length
  }
  if (index !== count - 1 || bytes[head - 1] !== SPACE) throw new Error('list member not in the expected form')
  texts.start[index] = start
  texts.end[index] = bytes.length - LIST_END.length
  return texts
}

/**
 * The whole list in one call, which is much faster than element by element; where each
 * element's text lies is found from the structure: an element's own lines are indented
 * deeper, and no raw line break occurs inside a JSON string.
 */
function encodeWholeList(key: string, value: readonly unknown[]): Member {
  const bytes = ownBytes(memberJson(key, value) as string)
  const head = Buffer.byteLength(`  ${JSON.stringify(key)}: [\n    `)
  return { parts: [bytes], list: { kept: value.map(keep), texts: elementTexts(bytes, head, value.length), values: value } }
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
  const matches = new Int32Array(value.length)
  let fresh = 0
  // The store owns what it holds, so an element that is the very object encoded last time (a
  // list change leaves the others as they were) needs no comparing.
  const same = (i: number, j: number) => value[i] === old.values[j] || sameAsKept(value[i], old.kept[j])
  for (let i = 0, j = 0; i < value.length; i++) {
    if (j < old.kept.length && same(i, j)) matches[i] = j++
    else if (j + 1 < old.kept.length && same(i, j + 1)) {
      matches[i] = j + 1
      j += 2
    } else {
      matches[i] = -1
      fresh++
    }
  }
  if (fresh * 2 > value.length) return encodeWholeList(key, value)

  // Kept texts are reused as they are, without copying them; neighbours that already follow
  // each other in one block of bytes go out as one piece.
  const head = Buffer.from(`  ${JSON.stringify(key)}: [\n    `)
  const parts: Buffer[] = [head]
  const kept = new Array<Kept>(value.length)
  const texts: Texts = { blocks: [], block: new Uint32Array(value.length), start: new Uint32Array(value.length), end: new Uint32Array(value.length) }
  // Each old block that is still used, by its place in the new list of blocks.
  const placed = new Int32Array(old.texts.blocks.length).fill(-1)
  // The run so far: a block and where in it the run starts and ends.
  let block = -1
  let from = 0
  let to = 0
  for (let i = 0; i < value.length; i++) {
    const j = matches[i]
    let at: number
    let start: number
    let end: number
    if (j === -1) {
      const bytes = encodeElement(value[i])
      at = texts.blocks.push(bytes) - 1
      start = 0
      end = bytes.length
      kept[i] = keep(value[i])
    } else {
      const oldBlock = old.texts.block[j]
      at = placed[oldBlock]
      if (at === -1) at = placed[oldBlock] = texts.blocks.push(old.texts.blocks[oldBlock]) - 1
      start = old.texts.start[j]
      end = old.texts.end[j]
      kept[i] = old.kept[j]
    }
    texts.block[i] = at
    texts.start[i] = start
    texts.end[i] = end
    if (at === block && start === to + BETWEEN_ELEMENTS.length) {
      to = end
      continue
    }
    if (block !== -1) parts.push(texts.blocks[block].subarray(from, to), BETWEEN_ELEMENTS)
    block = at
    from = start
    to = end
  }
  if (block !== -1) parts.push(texts.blocks[block].subarray(from, to))
  parts.push(LIST_END)
  if (parts.length <= MAX_PARTS) return { parts, list: { kept, texts, values: value } }
  const bytes = Buffer.allocUnsafeSlow(parts.reduce((sum, part) => sum + part.length, 0))
  let offset = 0
  for (const part of parts) offset += part.copy(bytes, offset)
  return { parts: [bytes], list: { kept, texts: elementTexts(bytes, head.length, value.length), values: value } }
}
