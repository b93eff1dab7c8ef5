// Whole-file JSON persistence shared by the settings store and the archive file: the file form,
// crash-safe replacement, a kept copy of any file that could not be parsed, and one lock per file.
import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { HostLogger } from '../context'

/** Two-space indentation, non-ASCII written directly, undefined members left out, no final newline. */
export function serializeJson(value: unknown): string {
  return JSON.stringify(value, null, 2)
}

/** A top-level object whose member order must be exactly insertion order (even for "1", "2"…). */
export function serializeOrderedObject(entries: Iterable<[string, unknown]>): string {
  const members: string[] = []
  for (const [key, value] of entries) {
    const encoded = JSON.stringify(value, null, 2)
    if (encoded === undefined) continue
    members.push(`  ${JSON.stringify(key)}: ${encoded.replace(/\n/g, '\n  ')}`)
  }
  return members.length === 0 ? '{}' : `{\n${members.join(',\n')}\n}`
}

export type ReadOutcome<T> =
  | { state: 'missing'; value: T }
  | { state: 'ok'; value: T }
  | { state: 'corrupt'; value: T; reason: string }

/**
 * Reads and parses a JSON file. Unreadable, unparsable or wrong-kind content reads as the
 * fallback and is reported as corrupt so the caller can keep a copy before overwriting it.
 */
export async function readJsonFile<T>(
  path: string,
  accept: (parsed: unknown) => parsed is T,
  fallback: () => T,
): Promise<ReadOutcome<T>> {
  let text: string
  try {
    text = await fs.readFile(path, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing', value: fallback() }
    return { state: 'corrupt', value: fallback(), reason: String(error) }
  }
  return parseJsonText(text, accept, fallback)
}

export function parseJsonText<T>(
  text: string,
  accept: (parsed: unknown) => parsed is T,
  fallback: () => T,
): ReadOutcome<T> {
  try {
    const parsed: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
    if (accept(parsed)) return { state: 'ok', value: parsed }
    return { state: 'corrupt', value: fallback(), reason: 'unexpected kind of JSON value' }
  } catch (error) {
    return { state: 'corrupt', value: fallback(), reason: String(error) }
  }
}

/**
 * Keeps an unparsable file beside itself as "<name>.corrupt-<ms>" before it gets replaced. Fails
 * when no copy could be made, so the caller leaves the file alone instead of destroying the
 * only copy of its content (a file that Windows keeps locked reads as unreadable, too).
 */
export async function preserveCorruptFile(path: string, logger: HostLogger, now = Date.now()): Promise<void> {
  const copy = `${path}.corrupt-${now}`
  try {
    await fs.copyFile(path, copy)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw new Error(`could not keep a copy of the unreadable file ${path}, so it was not replaced: ${String(error)}`)
  }
  logger.warn(`Unreadable file kept as ${basename(copy)} before it is replaced:`, path)
}

const RETRYABLE_RENAME = new Set(['EPERM', 'EBUSY', 'EACCES'])

/**
 * Replaces the file so that a crash leaves either the old or the new content: temporary file in
 * the same folder, flushed, then renamed over the target. Windows refuses the rename while a
 * scanner or indexer holds the file open, so that is retried briefly.
 */
export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`)
  // The mode is set when the temporary file is created, so a secret is never readable by others.
  const handle = await fs.open(temporary, 'wx', options.mode ?? 0o666)
  try {
    try {
      await handle.writeFile(content, 'utf8')
      await handle.sync()
    } finally {
      await handle.close()
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rename(temporary, path)
        return
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code ?? ''
        if (!RETRYABLE_RENAME.has(code) || attempt >= 8) throw error
        await new Promise((resolve) => setTimeout(resolve, 15 * (attempt + 1)))
      }
    }
  } catch (error) {
    await fs.rm(temporary, { force: true })
    throw error
  }
}

/** Serialises async sections: each one starts after the previous one has settled. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve()

  run<T>(section: () => Promise<T>): Promise<T> {
    const result = this.tail.then(section, section)
    this.tail = result.catch(() => undefined)
    return result
  }
}
