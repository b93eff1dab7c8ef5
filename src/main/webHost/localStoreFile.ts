// The browser host keeps the interface-local storage of its user-data folder: one ordered JSON
// file for the texts, and the API key alone in a file only the user may read.
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import type { HostLogger } from '../context'
import { Mutex, preserveCorruptFile, readJsonFile, serializeOrderedObject, writeFileAtomic } from '../store/jsonFile'

export const API_KEY_ENTRY = 'sarvik_api_key'

const isTextRecord = (value: unknown): value is Record<string, string> =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((entry) => typeof entry === 'string')

export class LocalStoreFile {
  private readonly textsFile: string
  private readonly keyFile: string
  private readonly lock = new Mutex()

  constructor(
    userData: string,
    private readonly logger: HostLogger,
  ) {
    this.textsFile = join(userData, 'local-storage.json')
    this.keyFile = join(userData, 'api-key')
  }

  async snapshot(): Promise<Record<string, string>> {
    return this.lock.run(async () => {
      const { value } = await readJsonFile(this.textsFile, isTextRecord, () => ({}))
      const snapshot: Record<string, string> = { ...value }
      delete snapshot[API_KEY_ENTRY]
      try {
        const key = await fs.readFile(this.keyFile, 'utf8')
        if (key) snapshot[API_KEY_ENTRY] = key
      } catch {
        // no key stored yet
      }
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
      const outcome = await readJsonFile(this.textsFile, isTextRecord, () => ({}))
      if (outcome.state === 'corrupt') await preserveCorruptFile(this.textsFile, this.logger)
      const entries = new Map(Object.entries(outcome.value))
      if (value === null) entries.delete(key)
      else entries.set(key, value)
      await writeFileAtomic(this.textsFile, serializeOrderedObject(entries))
    })
  }
}
