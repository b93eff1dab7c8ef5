// Knows whether a file still holds what this process last read or wrote, so a store can keep
// the parsed content in memory and read the file again only when someone else changed it.
import { type FileAccess, type Fingerprint, retryingRead, sameFileAndContent, sameFingerprint } from './jsonFile'

export type FileState = { kind: 'same' } | { kind: 'missing' } | { kind: 'changed'; bytes: Buffer }

/**
 * File times have a granularity (a few milliseconds on Linux and NTFS): a change by another
 * program within that tick, of the same size, in place, leaves size, times and inode as they
 * were. While the fingerprint of a file read from disk is that young, its bytes are kept and
 * compared once more. File systems with coarser times (FAT: 2 s) can still hide such a change.
 */
const RACY_WINDOW_NS = 100_000_000n

export class TrackedFile {
  private loaded = false
  private fingerprint: Fingerprint | null = null
  /** What the file held at the last fingerprint, while that fingerprint could hide a change. */
  private held: readonly Uint8Array[] | null = null
  /** The file this process last renamed into place, as it was just before, until a check finds it. */
  private own: Fingerprint | null = null

  constructor(
    readonly path: string,
    private readonly files: FileAccess,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Called under the store's lock before it uses its content. Read failures throw. */
  async check(): Promise<FileState> {
    if (this.loaded) {
      const seenAt = this.clock()
      const current = await retryingRead(this.path, () => this.files.stat(this.path))
      if (current === null) return this.noteMissing()
      if (this.own !== null) {
        if (sameFileAndContent(current, this.own)) {
          this.own = null
          this.fingerprint = current
          this.held = null
          return { kind: 'same' }
        }
      } else if (this.fingerprint !== null && sameFingerprint(current, this.fingerprint)) {
        const held = this.held
        if (held === null) return { kind: 'same' }
        if (await retryingRead(this.path, () => this.files.holds(this.path, held))) {
          this.note(current, held, seenAt)
          return { kind: 'same' }
        }
      } else if (this.fingerprint === null && this.held !== null) {
        // Written, but its fingerprint could not be taken then.
        const held = this.held
        if (await retryingRead(this.path, () => this.files.holds(this.path, held))) {
          this.note(current, held, seenAt)
          return { kind: 'same' }
        }
      }
    }
    const seenAt = this.clock()
    const read = await retryingRead(this.path, () => this.files.read(this.path))
    if (read === null) return this.noteMissing()
    this.note(read.fingerprint, [read.bytes], seenAt)
    return { kind: 'changed', bytes: read.bytes }
  }

  /**
   * After this process replaced the file with these bytes, one part after another, given the
   * fingerprint the new file had just before the rename (null when it could not be taken). If
   * the next check finds that file there, unchanged, it holds these bytes: a rename by someone
   * else brings another inode, a change in place another size or modification time. (Taking
   * that fingerprint makes file systems with on-demand fine times give any later change a time
   * of its own; with coarse times only an in-place rewrite of the same size within the same
   * clock tick goes unseen.) Without it, the next check compares the file with the bytes.
   */
  written(parts: readonly Uint8Array[], replacement: Fingerprint | null): void {
    this.loaded = true
    this.fingerprint = null
    this.own = replacement
    this.held = replacement === null ? parts : null
  }

  private note(fingerprint: Fingerprint, parts: readonly Uint8Array[], seenAt: number): void {
    this.loaded = true
    this.own = null
    this.fingerprint = fingerprint
    const age = BigInt(Math.floor(seenAt)) * 1_000_000n - fingerprint.mtimeNs
    this.held = age < RACY_WINDOW_NS ? parts : null
  }

  private noteMissing(): FileState {
    const wasMissing = this.loaded && this.fingerprint === null && this.held === null && this.own === null
    this.loaded = true
    this.own = null
    this.fingerprint = null
    this.held = null
    return wasMissing ? { kind: 'same' } : { kind: 'missing' }
  }
}
