// The records of a backup worked out for a restore: the archive list and the library parsed, the
// archives that would be added or would replace older ones picked, and every path in them moved
// to this machine's folders. A record may be hundreds of megabytes, so this runs in a thread of
// its own (backupWorker.ts); what it picks comes back as texts in one buffer, handed over without
// a copy, for the host's thread to parse one record at a time between other requests.
import path from 'node:path'
import { summarizeArchive } from '../../shared/archives/summary'
import type { StoredArchive } from '../../shared/hostTypes'
import { elementJson } from '../store/jsonFile'
import { BackupRefused } from './format'

/** Where a list's records stand in `bytes`, each a JSON text in UTF-8 ending at its entry of `ends`. */
export interface PackedRecords {
  bytes: Uint8Array
  ends: number[]
}

/** Archives as the archive file holds its elements, each with its id and its summary. */
export interface PackedArchives extends PackedRecords {
  ids: string[]
  summaries: PackedRecords
}

export interface RecordsRequest {
  archives: Uint8Array
  library: Uint8Array
  /** Folders of the backed-up machine and this machine's for them, the longer first. */
  moves: [string, string][]
  /** Each archive here: its id and its updatedAt. */
  present: [unknown, unknown][]
  /** The ids of the library's pictures here. */
  libraryIds: unknown[]
  /** Whether the records to write are wanted, or only their numbers (a look at the file). */
  withRecords: boolean
  /** A tighter bound on a list's values, for tests. */
  maxValues?: number
}

export interface RecordsPlan {
  projects: { total: number; added: number; updated: number; kept: number }
  pictures: { total: number; added: number }
  /** The archives a restore writes: new here, or newer than the one here (none unless asked for). */
  archives: PackedArchives
  /** The pictures a restore adds to the library (none unless asked for). */
  library: PackedRecords
}

/** A refusal in Chinese to show as it is, or a plan. */
export type RecordsReply = { plan: RecordsPlan } | { refused: string }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A path of the backed-up machine's folders, moved to this machine's; anything else as it was. */
function rewritePath(text: string, moves: readonly [string, string][]): string {
  for (const [from, to] of moves) {
    if (from === '' || !text.startsWith(from)) continue
    const rest = text.slice(from.length)
    if (rest !== '' && rest[0] !== '/' && rest[0] !== '\\') continue
    return to + rest.replace(/[\\/]/g, path.sep)
  }
  return text
}

/** Far deeper than any archive or picture record; deeper ones are what no store can write again. */
const MAX_RECORD_DEPTH = 64

class TooDeep extends Error {}

/**
 * Moves the paths in place: the records were parsed here for this alone, and a copy of a list of
 * hundreds of megabytes would double what the thread holds. (In place, a member named
 * "__proto__" also stays the plain member JSON made it.)
 */
function rewriteDeep(value: unknown, moves: readonly [string, string][], depth = 0): unknown {
  if (typeof value === 'string') return rewritePath(value, moves)
  if (typeof value !== 'object' || value === null) return value
  if (depth > MAX_RECORD_DEPTH) throw new TooDeep()
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = rewriteDeep(value[index], moves, depth + 1)
    return value
  }
  const record = value as Record<string, unknown>
  for (const key of Object.keys(record)) record[key] = rewriteDeep(record[key], moves, depth + 1)
  return record
}

/** A record with its paths moved; one nested past any real record refuses the whole backup. */
function rewritten(record: unknown, moves: readonly [string, string][], what: string): unknown {
  try {
    return rewriteDeep(record, moves)
  } catch (error) {
    if (error instanceof TooDeep) throw new BackupRefused(`备份文件中的${what}嵌套过深，已拒绝`)
    throw error
  }
}

const timeOf = (value: unknown) => (typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? Date.parse(value) : -Infinity)

/**
 * Values one list may hold. Real archives have about 65,000 a megabyte, so a list of the largest
 * size allowed stays below this. Counted before parsing, as JSON.parse builds the whole list in
 * one call that no heap limit of a thread can stop short: a file of nothing but "{}," would take
 * the host down with the thread, whatever the thread's bounds.
 */
export const MAX_RECORD_VALUES = 40_000_000

/** Objects, lists and list members outside strings: about the values JSON.parse would make. */
function valuesIn(bytes: Uint8Array, limit: number): number {
  let count = 0
  let inString = false
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]
    if (inString) {
      if (byte === 0x5c) i++
      else if (byte === 0x22) inString = false
    } else if (byte === 0x22) {
      inString = true
      count++
    } else if (byte === 0x7b || byte === 0x5b || byte === 0x2c) {
      if (++count > limit) return count
    }
  }
  return count
}

function parseList(bytes: Uint8Array, what: string, maxValues: number): unknown[] {
  if (valuesIn(bytes, maxValues) > maxValues) throw new BackupRefused(`备份文件中的${what}过大，已拒绝`)
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8').decode(bytes))
  } catch {
    throw new BackupRefused(`备份文件中的${what}无法读取`)
  }
  if (!Array.isArray(value)) throw new BackupRefused(`备份文件中的${what}无法读取`)
  return value
}

/** The texts in one buffer of its own (so it can be handed over whole). */
function pack(texts: readonly string[]): PackedRecords {
  const parts = texts.map((text) => Buffer.from(text))
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  const ends: number[] = []
  let at = 0
  for (const part of parts) {
    bytes.set(part, at)
    at += part.length
    ends.push(at)
  }
  return { bytes, ends }
}

/** What a restore would write of the records; throws BackupRefused for a record it must refuse. */
export function planRecords(request: RecordsRequest): RecordsPlan {
  const present = new Map(request.present)
  const archives: Record<string, unknown>[] = []
  let added = 0
  let updated = 0
  let kept = 0
  const seen = new Set<unknown>()
  const maxValues = request.maxValues ?? MAX_RECORD_VALUES
  for (const record of parseList(request.archives, '项目档案', maxValues)) {
    if (!isRecord(record) || typeof record.id !== 'string' || seen.has(record.id)) continue
    seen.add(record.id)
    if (!present.has(record.id)) added++
    else if (timeOf(record.updatedAt) > timeOf(present.get(record.id))) updated++
    else {
      kept++
      continue
    }
    archives.push(rewritten(record, request.moves, '项目档案') as Record<string, unknown>)
  }
  const libraryIds = new Set(request.libraryIds)
  const pictures = parseList(request.library, '图片库', maxValues)
  const library = pictures
    .filter((entry) => isRecord(entry) && typeof entry.id === 'string' && !libraryIds.has(entry.id))
    .map((entry) => rewritten(entry, request.moves, '图片库'))
  return {
    projects: { total: seen.size, added, updated, kept },
    pictures: { total: pictures.length, added: library.length },
    archives: packArchives(request.withRecords ? archives : []),
    library: pack(request.withRecords ? library.map((entry) => JSON.stringify(entry)) : []),
  }
}

/** Encoded here, in the form the archive file writes, so the host's thread need not parse them again. */
function packArchives(archives: readonly Record<string, unknown>[]): PackedArchives {
  let texts: string[]
  try {
    texts = archives.map((archive) => elementJson(archive))
  } catch {
    throw new BackupRefused('备份文件中的项目档案无法读取')
  }
  return {
    ...pack(texts),
    ids: archives.map((archive) => archive.id as string),
    summaries: pack(archives.map((archive) => JSON.stringify(summarizeArchive(archive as unknown as StoredArchive)))),
  }
}

/** How long parsing may hold the thread before other requests get their turn. */
const SLICE_MS = 8

/** Each packed text's bytes, made into something one at a time, giving the thread back between slices. */
async function eachInSlices<T>(packed: PackedRecords, make: (bytes: Uint8Array, index: number) => T): Promise<T[]> {
  const made: T[] = []
  let sliceStart = performance.now()
  let start = 0
  for (const [index, end] of packed.ends.entries()) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve))
      sliceStart = performance.now()
    }
    made.push(make(packed.bytes.subarray(start, end), index))
    start = end
  }
  return made
}

/** The packed records parsed back. */
export function unpackInSlices(packed: PackedRecords): Promise<unknown[]> {
  const decoder = new TextDecoder('utf-8')
  return eachInSlices(packed, (bytes) => JSON.parse(decoder.decode(bytes)))
}

/** The packed archives as the archive file takes them: their encoded bytes (not copied) and their summaries parsed. */
export async function encodedArchives(packed: PackedArchives): Promise<{ id: string; bytes: Buffer; summary: StoredArchive }[]> {
  const summaries = (await unpackInSlices(packed.summaries)) as StoredArchive[]
  return eachInSlices(packed, (bytes, index) => ({ id: packed.ids[index], bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), summary: summaries[index] }))
}
