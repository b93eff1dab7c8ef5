// The API key at rest: encrypted with the platform's safeStorage in the user-data folder. When
// the platform offers no encryption the key lives in memory only for this run.
import { promises as fs, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { HostLogger } from '../context'
import { Mutex, removeStaleTemporaries, writeFileAtomic } from '../store/jsonFile'
import type { ElectronModule } from './types'

export class SecretKeyStore {
  private readonly file: string
  private memoryOnly: string | null = null
  /** Writes land in the order the page sent them. */
  private readonly lock = new Mutex()

  constructor(
    userData: string,
    private readonly safeStorage: ElectronModule['safeStorage'],
    private readonly logger: HostLogger,
  ) {
    this.file = join(userData, 'api-key.bin')
    void this.lock.run(() => removeStaleTemporaries(this.file, logger).catch(() => 0))
  }

  read(): string | null {
    if (this.memoryOnly !== null) return this.memoryOnly
    try {
      const sealed = readFileSync(this.file)
      return this.safeStorage.decryptString(sealed)
    } catch {
      return null
    }
  }

  write(value: string | null): Promise<void> {
    return this.lock.run(async () => {
      if (value === null || value === '') {
        this.memoryOnly = null
        await fs.rm(this.file, { force: true })
        return
      }
      if (!this.safeStorage.isEncryptionAvailable()) {
        this.memoryOnly = value
        this.logger.warn('System encryption unavailable: the API key is kept for this run only')
        return
      }
      await writeFileAtomic(this.file, this.safeStorage.encryptString(value), { mode: 0o600 })
      this.memoryOnly = null
    })
  }
}
