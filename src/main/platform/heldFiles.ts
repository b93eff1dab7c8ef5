// Files another program holds for a moment. On Windows a virus scanner, the search indexer or a
// sync tool opens a file it has just seen written, and while it does, renaming over it, moving it
// or even reading it fails with EBUSY, EPERM or EACCES. Such a failure is tried again for about
// two seconds before it counts.
import { rename as fsRename } from 'node:fs/promises'

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES'])
/** Pauses before each new try: about two seconds in all, enough for a scanner to read a large new video. */
export const BUSY_RETRY_DELAYS_MS: readonly number[] = [15, 30, 60, 120, 250, 500, 1000]

export const errorCode = (error: unknown): string => String((error as NodeJS.ErrnoException | null)?.code ?? '')
export const isHeldFileError = (error: unknown): boolean => BUSY_CODES.has(errorCode(error))

/** Runs `operation`, trying again while it fails because a file is held; any other failure at once. */
export async function retryWhileHeld<T>(operation: () => Promise<T>, delays: readonly number[] = BUSY_RETRY_DELAYS_MS): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation()
    } catch (error) {
      if (!isHeldFileError(error) || attempt >= delays.length) throw error
      await new Promise((resolve) => setTimeout(resolve, delays[attempt]))
    }
  }
}

export type RenameFile = (from: string, to: string) => Promise<void>

/** A rename that stayed refused while the file was held: says so in Chinese, naming the place. */
export class HeldFileError extends Error {
  override name = 'HeldFileError'
  constructor(
    readonly target: string,
    cause: unknown,
  ) {
    super(`无法写入 ${target}：文件正被其他程序占用（${errorCode(cause)}），多次重试仍未成功。请关闭可能占用它的程序（如杀毒软件、同步盘）后重试`, { cause })
  }
}

/**
 * Renames `from` to `to`, retrying while either is held; after that a HeldFileError. Whatever was
 * at `to` before stays as it was when the rename fails.
 */
export async function renameWhenFree(from: string, to: string, rename: RenameFile = fsRename, delays: readonly number[] = BUSY_RETRY_DELAYS_MS): Promise<void> {
  try {
    await retryWhileHeld(() => rename(from, to), delays)
  } catch (error) {
    throw isHeldFileError(error) ? new HeldFileError(to, error) : error
  }
}
