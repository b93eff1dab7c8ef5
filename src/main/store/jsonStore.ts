// The settings store: a flat, ordered map of keys to JSON values kept in "config/config.json".
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { HostLogger } from '../context'
import { Mutex, parseJsonText, preserveCorruptFile, serializeOrderedObject, writeFileAtomic } from './jsonFile'

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export class JsonStore {
  readonly filePath: string
  private readonly data = new Map<string, unknown>()
  private readonly lock = new Mutex()
  /** Set when the file on disk could not be read; its content is kept aside before the first write. */
  private corruptOnDisk = false

  constructor(
    userDataFolder: string,
    private readonly logger: HostLogger,
    private readonly now: () => number = Date.now,
  ) {
    const folder = join(userDataFolder, 'config')
    mkdirSync(folder, { recursive: true })
    this.filePath = join(folder, 'config.json')
    this.load()
  }

  private load(): void {
    let text: string
    try {
      text = readFileSync(this.filePath, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.corruptOnDisk = true
      return
    }
    const outcome = parseJsonText(text, isRecord, () => ({}))
    if (outcome.state === 'corrupt') this.corruptOnDisk = true
    for (const [key, value] of Object.entries(outcome.value)) this.data.set(key, value)
  }

  private async save(): Promise<void> {
    try {
      if (this.corruptOnDisk) {
        await preserveCorruptFile(this.filePath, this.logger, this.now())
        this.corruptOnDisk = false
      }
      await writeFileAtomic(this.filePath, serializeOrderedObject(this.data))
    } catch (error) {
      this.logger.error('Failed to save config:', error)
    }
  }

  get(key: string): Promise<unknown> {
    return this.lock.run(async () => this.data.get(key))
  }

  has(key: string): Promise<boolean> {
    return this.lock.run(async () => this.data.has(key))
  }

  set(key: string, value: unknown): Promise<void> {
    return this.lock.run(async () => {
      this.data.set(key, value)
      await this.save()
    })
  }

  delete(key: string): Promise<boolean> {
    return this.lock.run(async () => {
      if (!this.data.delete(key)) return false
      await this.save()
      return true
    })
  }
}
