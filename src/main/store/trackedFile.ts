// Knows whether a file still holds what this process last read or wrote, so a store can keep
// the parsed content in memory and read the file again only when someone else changed it.
import { type FileAccess, type Fingerprint, retryingRead, sameFingerprint } from './jsonFile'

export type FileState = { kind: 'same' } | { kind: 'missing' } | { kind: 'changed'; bytes: Buffer }

/**
 * File times have a granularity (a few milliseconds on Linux and NTFS): a change by another
 * program within that tick, of the same size, in place, leaves size, times and inode as they
 * were. While the last fingerprint is that young, the bytes are kept and compared once more.
 * File systems with coarser times (FAT: 2 s) can still hide such a change.
 */
const RACY_WINDOW_NS = 100_000_000n

export class TrackedFile {
  private loaded = false
  private fingerprint: Fingerprint | null = null
  /** What the file held at the last fingerprint, while that fingerprint could hide a change. */
  private heldBytes: Buffer | null = null

  constructor(
    readonly path: string,
    private readonly files: FileAccess,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Called under the store's lock before it uses its content. Read failures throw. */
  async check(): Promise<FileState> {
    if (this.loaded && this.heldBytes === null) {
      const current = await retryingRead(this.path, () => this.files.stat(this.path))
      if (current === null) return this.noteMissing()
      if (this.fingerprint !== null && sameFingerprint(current, this.fingerprint)) return { kind: 'same' }
    }
    const read = await retryingRead(this.path, () => this.files.read(this.path))
    if (read === null) return this.noteMissing()
    const unchanged = this.heldBytes !== null && this.heldBytes.equals(read.bytes)
    this.note(read.fingerprint, read.bytes)
    return unchanged ? { kind: 'same' } : { kind: 'changed', bytes: read.bytes }
  }

  /** After this process replaced the file with these bytes. */
  async written(bytes: Buffer): Promise<void> {
    let current: Fingerprint | null = null
    try {
      current = await this.files.stat(this.path)
    } catch {
      // Not known: the next check reads the file and compares it with these bytes.
    }
    this.loaded = true
    if (current === null) {
      this.fingerprint = null
      this.heldBytes = bytes
    } else {
      this.note(current, bytes)
    }
  }

  private note(fingerprint: Fingerprint, bytes: Buffer): void {
    this.loaded = true
    this.fingerprint = fingerprint
    const age = BigInt(Math.floor(this.clock())) * 1_000_000n - fingerprint.mtimeNs
    this.heldBytes = age < RACY_WINDOW_NS ? bytes : null
  }

  private noteMissing(): FileState {
    const wasMissing = this.loaded && this.fingerprint === null && this.heldBytes === null
    this.loaded = true
    this.fingerprint = null
    this.heldBytes = null
    return wasMissing ? { kind: 'same' } : { kind: 'missing' }
  }
}
