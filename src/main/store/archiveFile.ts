// The archive file "projects/projects.json". Its parsed content and each archive's serialized
// text stay in memory under the file's lock; the file is read again only when something else
// changed it, and a save serializes only the archive it was given.
import { promises as fs } from 'node:fs'
import type { HostLogger } from '../context'
import { summarizeArchive } from '../../shared/archives/summary'
import type { StoredArchive } from '../../shared/hostTypes'
import {
  decodeJsonBytes,
  type FileAccess,
  Mutex,
  elementJson,
  parseJsonText,
  preserveCorruptFile,
  realFiles,
  removeStaleTemporaries,
  UnwritableValueError,
  writeFileAtomic,
} from './jsonFile'
import { TrackedFile } from './trackedFile'

/**
 * One archive. Once encoded it is held as its text only: a thousand parsed archives are a
 * large object graph that every full garbage collection walks, pausing the whole host.
 */
interface Entry {
  id: unknown
  /** The element as it stands inside the file's list, encoded; made when first needed. */
  bytes?: Buffer
  /** Held until the bytes are made, and for good when they cannot be. */
  record?: StoredArchive
  /** Read from a file written elsewhere, nested beyond what JSON can write again. */
  unwritable?: boolean
  /** What the lists show of it, made while the record is at hand. */
  summary: StoredArchive
}

/** Anything the file holds: an entry that is no record is summarised as it is. */
const summaryOf = (record: StoredArchive): StoredArchive =>
  typeof record === 'object' && record !== null && !Array.isArray(record) ? summarizeArchive(record) : record

const entryOf = (record: StoredArchive): Entry => ({ id: record?.id, record, summary: summaryOf(record) })

function recordOf(entry: Entry): StoredArchive {
  return entry.record ?? (JSON.parse((entry.bytes as Buffer).toString('utf8')) as StoredArchive)
}

const isList = (value: unknown): value is StoredArchive[] => Array.isArray(value)

const OPEN = Buffer.from('[\n  ')
const BETWEEN = Buffer.from(',\n  ')
const CLOSE = Buffer.from('\n]')
const EMPTY = Buffer.from('[]')

const encodeElement = (record: unknown): Buffer => Buffer.from(elementJson(record))

/** How long encoding may hold the thread before other requests get their turn. */
const SLICE_MS = 8

/** Encodes what is not encoded yet, giving the thread back between slices; stops if told to. */
async function encodeInSlices(entries: readonly Entry[], stillWanted: () => boolean = () => true): Promise<void> {
  let sliceStart = performance.now()
  for (const entry of entries) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve))
      if (!stillWanted()) return
      sliceStart = performance.now()
    }
    // Checked after the pause: another pass over the same entries may have encoded it meanwhile.
    if (entry.bytes !== undefined || entry.unwritable) continue
    try {
      entry.bytes = encodeElement(entry.record)
      delete entry.record
    } catch (error) {
      if (!(error instanceof UnwritableValueError)) throw error
      entry.unwritable = true
    }
  }
}

/** Parsed back from the texts, giving the thread back between slices. */
async function recordsInSlices(entries: readonly Entry[]): Promise<StoredArchive[]> {
  const records: StoredArchive[] = []
  let sliceStart = performance.now()
  for (const entry of entries) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve))
      sliceStart = performance.now()
    }
    records.push(recordOf(entry))
  }
  return records
}

/** Exactly what JSON.stringify(list, null, 2) gives, as the elements' own texts in order. */
function joinElements(entries: readonly Entry[]): Buffer[] {
  if (entries.length === 0) return [EMPTY]
  const parts: Buffer[] = [OPEN]
  entries.forEach((entry, index) => {
    if (index > 0) parts.push(BETWEEN)
    entry.bytes ??= encodeElement(entry.record)
    delete entry.record
    parts.push(entry.bytes)
  })
  parts.push(CLOSE)
  return parts
}

export class ArchiveFile {
  private entries: Entry[] = []
  /** The file holds content that could not be parsed: a copy is kept before it is replaced. */
  private corruptOnDisk = false
  private readonly lock = new Mutex()
  private readonly tracked: TrackedFile

  constructor(
    private readonly folder: string,
    readonly file: string,
    private readonly logger: HostLogger,
    private readonly now: () => number = Date.now,
    files: FileAccess = realFiles,
  ) {
    this.tracked = new TrackedFile(file, files)
    void this.lock.run(() => removeStaleTemporaries(file, logger).catch(() => 0))
  }

  list(): Promise<StoredArchive[]> {
    return this.lock.run(async () => {
      await this.refresh()
      return recordsInSlices(this.entries)
    })
  }

  get(id: string): Promise<StoredArchive | null> {
    return this.lock.run(async () => {
      await this.refresh()
      const entry = this.entries.find((candidate) => candidate.id === id)
      return entry === undefined ? null : recordOf(entry)
    })
  }

  /** Every archive without its large parts, in file order; answered from memory. */
  summaries(): Promise<StoredArchive[]> {
    return this.lock.run(async () => {
      await this.refresh()
      return this.entries.map((entry) => entry.summary)
    })
  }

  /** The ids of the stored archives, without reading the archives themselves. */
  ids(): Promise<unknown[]> {
    return this.lock.run(async () => {
      await this.refresh()
      return this.entries.map((entry) => entry.id)
    })
  }

  /**
   * Upsert by id: a known id keeps its place, a new one goes to the end. Answers the record it
   * replaced (null for a new id), decoded only when asked for and outside the file's lock.
   */
  save(archive: StoredArchive): Promise<() => StoredArchive | null> {
    return this.lock.run(async () => {
      await this.refresh()
      const entry: Entry = { id: archive.id, bytes: encodeElement(archive), summary: summaryOf(archive) }
      const index = this.entries.findIndex((existing) => existing.id === archive.id)
      const next = this.entries.slice()
      const replaced = index === -1 ? undefined : next[index]
      if (index === -1) next.push(entry)
      else next[index] = entry
      await this.write(next)
      return () => (replaced === undefined ? null : recordOf(replaced))
    })
  }

  /** Upserts each archive as `save` does, in one write of the file. */
  saveMany(archives: readonly StoredArchive[]): Promise<void> {
    return this.upsertAll(() => archives.map((archive) => ({ id: archive.id, record: archive, summary: summaryOf(archive) })))
  }

  /**
   * As saveMany, for archives already encoded as elements of the file (`elementJson`) with their
   * summaries: a restore encodes them in a thread of its own, so this thread need not.
   */
  saveEncoded(archives: readonly { id: string; bytes: Buffer; summary: StoredArchive }[]): Promise<void> {
    return this.upsertAll(() => archives.map(({ id, bytes, summary }) => ({ id, bytes, summary })))
  }

  private upsertAll(entriesOf: () => Entry[]): Promise<void> {
    return this.lock.run(async () => {
      await this.refresh()
      const next = this.entries.slice()
      const places = new Map<unknown, number>()
      next.forEach((entry, index) => places.has(entry.id) || places.set(entry.id, index))
      for (const entry of entriesOf()) {
        const index = places.get(entry.id)
        if (index === undefined) places.set(entry.id, next.push(entry) - 1)
        else next[index] = entry
      }
      await this.write(next)
    })
  }

  /** Removes every entry with the id; the file is written also when none had it. */
  delete(id: string): Promise<void> {
    return this.lock.run(async () => {
      await this.refresh()
      await this.write(this.entries.filter((entry) => entry.id !== id))
    })
  }

  private async refresh(): Promise<void> {
    await fs.mkdir(this.folder, { recursive: true })
    const state = await this.tracked.check()
    if (state.kind === 'same') return
    if (state.kind === 'missing') {
      this.entries = []
      this.corruptOnDisk = false
      return
    }
    const outcome = parseJsonText(decodeJsonBytes(state.bytes), isList, () => [])
    if (outcome.state === 'corrupt') {
      // What this process held stays: it is the last content known to be sound.
      this.logger.warn('The archive file cannot be parsed; it is kept aside before the next write:', outcome.reason)
      this.corruptOnDisk = true
      return
    }
    const loaded = outcome.value.map(entryOf)
    this.entries = loaded
    this.corruptOnDisk = false
    // Ready before the first save asks for it, without holding up other requests meanwhile.
    void encodeInSlices(loaded, () => this.entries === loaded).catch(() => undefined)
  }

  /** Memory follows the file only once the file has the new content. */
  private async write(next: Entry[]): Promise<void> {
    await encodeInSlices(next)
    if (next.some((entry) => entry.unwritable)) {
      // Kept in the copy of the file, and dropped: otherwise no save could ever succeed again.
      const ids = next.filter((entry) => entry.unwritable).map((entry) => String(entry.id))
      this.logger.warn('Archives that cannot be written again were dropped; the file is kept aside:', ids.join(', '))
      next = next.filter((entry) => !entry.unwritable)
      this.corruptOnDisk = true
    }
    if (this.corruptOnDisk) {
      await preserveCorruptFile(this.file, this.logger, this.now())
      this.corruptOnDisk = false
    }
    const parts = joinElements(next)
    const replacement = await writeFileAtomic(this.file, parts)
    this.entries = next
    this.tracked.written(parts, replacement)
  }
}
