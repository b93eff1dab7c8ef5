// The browser host keeps the interface-local storage of its user-data folder: one ordered JSON
// file for the texts, and the API key alone in a file only the user may read.
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import { API_KEY_STORAGE_KEY } from '../../shared/storageKeys'
import type { HostLogger } from '../context'
import {
  decodeJsonBytes,
  type FileAccess,
  Mutex,
  parseJsonText,
  preserveCorruptFile,
  realFiles,
  removeStaleTemporaries,
  retryingRead,
  serializeOrderedObject,
  writeFileAtomic,
} from '../store/jsonFile'

export const API_KEY_ENTRY = API_KEY_STORAGE_KEY

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export class LocalStoreFile {
  private readonly textsFile: string
  private readonly keyFile: string
  private readonly lock = new Mutex()

  constructor(
    userData: string,
    private readonly logger: HostLogger,
    private readonly files: FileAccess = realFiles,
  ) {
    this.textsFile = join(userData, 'local-storage.json')
    this.keyFile = join(userData, 'api-key')
    // A write killed half-way can leave a temporary copy of an earlier key in clear.
    void this.lock.run(async () => {
      await removeStaleTemporaries(this.keyFile, logger).catch(() => 0)
      await removeStaleTemporaries(this.textsFile, logger).catch(() => 0)
    })
  }

  /** The stored texts; a value that is not text is dropped on its own, the others stay. */
  private async readTexts(): Promise<{ entries: Map<string, string>; corrupt: boolean }> {
    const read = await retryingRead(this.textsFile, () => this.files.read(this.textsFile))
    const entries = new Map<string, string>()
    if (read === null) return { entries, corrupt: false }
    const outcome = parseJsonText(decodeJsonBytes(read.bytes), isRecord, () => ({}))
    if (outcome.state === 'corrupt') {
      this.logger.warn('The local-storage file cannot be parsed; it is kept aside before the next write:', outcome.reason)
      return { entries, corrupt: true }
    }
    for (const [key, value] of Object.entries(outcome.value)) {
      if (typeof value === 'string') entries.set(key, value)
      else this.logger.warn(`Local-storage entry "${key}" is not text and was dropped`)
    }
    return { entries, corrupt: false }
  }

  async snapshot(): Promise<Record<string, string>> {
    return this.lock.run(async () => {
      const { entries } = await this.readTexts()
      entries.delete(API_KEY_ENTRY)
      const snapshot = Object.fromEntries(entries)
      const key = await retryingRead(this.keyFile, () => this.files.read(this.keyFile))
      if (key !== null && key.bytes.length > 0) snapshot[API_KEY_ENTRY] = key.bytes.toString('utf8')
      return snapshot
    })
  }

  async set(key: string, value: string | null): Promise<void> {
    await this.lock.run(async () => {
      if (key === API_KEY_ENTRY) {
        if (value === null) await fs.rm(this.keyFile, { force: true })
        else await writeFileAtomic(this.keyFile, value, { mode: 0o600 })
        return
      }
      await fs.mkdir(join(this.textsFile, '..'), { recursive: true })
      const { entries, corrupt } = await this.readTexts()
      if (corrupt) await preserveCorruptFile(this.textsFile, this.logger)
      if (value === null) entries.delete(key)
      else entries.set(key, value)
      await writeFileAtomic(this.textsFile, serializeOrderedObject(entries))
    })
  }
}
