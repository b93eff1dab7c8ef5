// The settings store: a flat, ordered map of keys to JSON values kept in "config/config.json".
// The values and each member's serialized text stay in memory under the store's lock; the file
// is read again only when something else changed it, and a change serializes only its own key.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { HostLogger } from '../context'
import {
  decodeJsonBytes,
  type FileAccess,
  UnwritableValueError,
  Mutex,
  parseJsonText,
  preserveCorruptFile,
  realFiles,
  removeStaleTemporaries,
  writeFileAtomic,
} from './jsonFile'
import { applyListChanges, type ListChange } from '../../shared/listChanges'
import { encodeMember, type Member } from './members'
import { TrackedFile } from './trackedFile'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const OPEN = Buffer.from('{\n')
const BETWEEN = Buffer.from(',\n')
const CLOSE = Buffer.from('\n}')
const EMPTY = Buffer.from('{}')

/** A change that has not reached the file yet: a value, or the key's removal. */
type Unsaved = { value: unknown } | null

export class JsonStore {
  readonly filePath: string
  private data = new Map<string, unknown>()
  private readonly members = new Map<string, Member>()
  /** Kept across a re-read of a file that someone else changed, until a write stores them. */
  private readonly unsaved = new Map<string, Unsaved>()
  /** The file holds content that could not be parsed: a copy is kept before it is replaced. */
  private corruptOnDisk = false
  private loaded = false
  private readonly lock = new Mutex()
  private readonly tracked: TrackedFile

  constructor(
    userDataFolder: string,
    private readonly logger: HostLogger,
    private readonly now: () => number = Date.now,
    files: FileAccess = realFiles,
  ) {
    const folder = join(userDataFolder, 'config')
    mkdirSync(folder, { recursive: true })
    this.filePath = join(folder, 'config.json')
    this.tracked = new TrackedFile(this.filePath, files)
    void this.lock.run(() => removeStaleTemporaries(this.filePath, logger).catch(() => 0))
    // Loaded at creation; a read that fails here is tried again by the first operation.
    void this.lock.run(() => this.refresh()).catch((error: unknown) => logger.warn('Could not read config:', error))
  }

  get(key: string): Promise<unknown> {
    return this.lock.run(async () => {
      await this.refreshForReading()
      return this.data.get(key)
    })
  }

  has(key: string): Promise<boolean> {
    return this.lock.run(async () => {
      await this.refreshForReading()
      return this.data.has(key)
    })
  }

  /**
   * A value JSON cannot write is refused and changes nothing. Otherwise the change is kept in
   * memory at once; when the file cannot be read or written the call fails, and the change
   * reaches the file with the next write that works.
   */
  set(key: string, value: unknown): Promise<void> {
    return this.lock.run(async () => {
      const member = encodeMember(key, value, this.members.get(key))
      this.data.set(key, value)
      this.members.set(key, member)
      this.unsaved.set(key, { value })
      await this.refreshAndSave()
    })
  }

  /**
   * The changes applied to the list as the file holds it now, not to a copy a window read
   * earlier: two windows' changes both land. Kept and written as a `set` of the result is.
   */
  changeList(key: string, changes: readonly ListChange[]): Promise<void> {
    return this.lock.run(async () => {
      await this.refreshForReading()
      const stored = this.data.get(key)
      if (stored !== undefined && !Array.isArray(stored)) throw new Error(`设置项 ${key} 不是列表，无法按条更改`)
      const value = applyListChanges(stored ?? [], changes)
      const member = encodeMember(key, value, this.members.get(key))
      this.data.set(key, value)
      this.members.set(key, member)
      this.unsaved.set(key, { value })
      await this.refreshAndSave()
    })
  }

  delete(key: string): Promise<boolean> {
    return this.lock.run(async () => {
      await this.refresh()
      if (!this.data.delete(key)) return false
      this.members.delete(key)
      this.unsaved.set(key, null)
      await this.refreshAndSave()
      return true
    })
  }

  /** Once loaded, a file held by another program answers from memory: nothing is written on it. */
  private async refreshForReading(): Promise<void> {
    try {
      await this.refresh()
    } catch (error) {
      if (!this.loaded) throw error
      this.logger.warn('Settings answered from memory; the file could not be read:', error)
    }
  }

  private async refreshAndSave(): Promise<void> {
    try {
      await this.refresh()
      await this.save()
    } catch (error) {
      this.logger.error('Failed to save config:', error)
      throw new Error(`设置已改但未能保存到文件：${error instanceof Error ? error.message : String(error)}`, { cause: error })
    }
  }

  private async refresh(): Promise<void> {
    const state = await this.tracked.check()
    this.loaded = true
    if (state.kind === 'same') return
    if (state.kind === 'changed') {
      const outcome = parseJsonText(decodeJsonBytes(state.bytes), isRecord, () => ({}))
      if (outcome.state === 'corrupt') {
        // What this store held stays (empty at start): it is the last content known to be sound.
        this.logger.warn('The settings file cannot be parsed; it is kept aside before the next write:', outcome.reason)
        this.corruptOnDisk = true
        return
      }
      this.data = new Map(Object.entries(outcome.value))
    } else {
      this.data = new Map()
    }
    this.corruptOnDisk = false
    this.members.clear()
    for (const [key, change] of this.unsaved) {
      if (change === null) this.data.delete(key)
      else this.data.set(key, change.value)
    }
  }

  /**
   * Every member is encoded before anything is written. A value read from a file written
   * elsewhere that JSON cannot write again (nested beyond what it can write) would fail every
   * later save: it goes, and the file is kept aside with it.
   */
  private encodeAll(): void {
    for (const [key, value] of this.data) {
      if (this.members.has(key)) continue
      try {
        this.members.set(key, encodeMember(key, value))
      } catch (error) {
        if (!(error instanceof UnwritableValueError)) throw error
        this.logger.warn(`Settings entry "${key}" cannot be written again and was dropped; the file is kept aside:`, error.message)
        this.data.delete(key)
        this.corruptOnDisk = true
      }
    }
  }

  /** The file's bytes as its members' own texts in order. */
  private joined(): Buffer[] {
    if (this.data.size === 0) return [EMPTY]
    const parts: Buffer[] = [OPEN]
    let first = true
    for (const key of this.data.keys()) {
      if (!first) parts.push(BETWEEN)
      first = false
      for (const part of (this.members.get(key) as Member).parts) parts.push(part)
    }
    parts.push(CLOSE)
    return parts
  }

  private async save(): Promise<void> {
    this.encodeAll()
    if (this.corruptOnDisk) {
      await preserveCorruptFile(this.filePath, this.logger, this.now())
      this.corruptOnDisk = false
    }
    const parts = this.joined()
    const replacement = await writeFileAtomic(this.filePath, parts)
    this.unsaved.clear()
    this.tracked.written(parts, replacement)
  }
}
