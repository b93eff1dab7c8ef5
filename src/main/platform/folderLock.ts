// One host per user-data folder: two (two browser hosts, or one beside the desktop app) would
// write the same settings and projects, and each page's local storage would be saved over by the
// other's. The lock is a file naming the process that holds it; one left by a process that is
// gone no longer counts, nor one its holder stopped keeping fresh: Windows soon gives a dead
// process's id to another, which would otherwise keep the folder locked for good.
import { promises as fs, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { errorCode, processIsAlive } from '../store/jsonFile'

export const FOLDER_LOCK_NAME = 'host.lock'

export class FolderInUseError extends Error {
  override name = 'FolderInUseError'
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`用户数据文件夹 ${folder} 正被另一个 Ormanth 程序（进程 ${pid}）使用，不能同时启动两个；若该进程已结束，删除其中的 ${FOLDER_LOCK_NAME} 后重试`)
  }
}

export interface FolderLock {
  file: string
  /** Removes the lock if it is still this process's. */
  release(): Promise<void>
  /** The same, for an exiting process that can no longer wait. */
  releaseNow(): void
}

export interface LockOptions {
  pid?: number
  isAlive?: (pid: number) => boolean
  now?: () => number
}

/** How often the holder renews the lock's time, and after how long without it the lock is stale. */
export const LOCK_REFRESH_MS = 20_000
export const LOCK_STALE_MS = 90_000

const holderOf = (text: string): number | undefined => {
  const pid = Number(/^\s*(\d+)\s*$/.exec(text.split('\n')[0] ?? '')?.[1])
  return Number.isInteger(pid) && pid > 0 ? pid : undefined
}

/** Takes the folder's lock, or fails with FolderInUseError while a live process holds it. */
export async function lockUserDataFolder(
  folder: string,
  { pid = process.pid, isAlive = processIsAlive, now = Date.now }: LockOptions = {},
): Promise<FolderLock> {
  await fs.mkdir(folder, { recursive: true })
  const file = path.join(folder, FOLDER_LOCK_NAME)
  const mine = `${pid}\n`
  for (let attempt = 0; ; attempt++) {
    try {
      await fs.writeFile(file, mine, { flag: 'wx' })
    } catch (error) {
      if (errorCode(error) !== 'EEXIST' || attempt >= 3) throw error
      const holder = holderOf(await fs.readFile(file, 'utf8').catch(() => ''))
      const renewed = await fs.stat(file).then((stats) => stats.mtimeMs, () => 0)
      if (holder !== undefined && holder !== pid && isAlive(holder) && now() - renewed < LOCK_STALE_MS) throw new FolderInUseError(folder, holder)
      // Left by a process that is gone or stopped renewing it (or by this one, or unreadable): taken over.
      await fs.rm(file, { force: true })
      continue
    }
    // Two hosts taking over the same stale lock at once: the one whose lock stands goes on.
    const holder = holderOf(await fs.readFile(file, 'utf8').catch(() => ''))
    if (holder !== pid) {
      if (holder !== undefined) throw new FolderInUseError(folder, holder)
      continue
    }
    const ours = async () => holderOf(await fs.readFile(file, 'utf8').catch(() => '')) === pid
    const refresh = setInterval(() => {
      const at = new Date(now())
      void ours().then((held) => (held ? fs.utimes(file, at, at) : undefined)).catch(() => undefined)
    }, LOCK_REFRESH_MS)
    refresh.unref()
    return {
      file,
      async release() {
        clearInterval(refresh)
        if (await ours()) await fs.rm(file, { force: true })
      },
      releaseNow() {
        clearInterval(refresh)
        try {
          if (holderOf(readFileSync(file, 'utf8')) === pid) rmSync(file, { force: true })
        } catch {
          // Gone already, or the folder with it.
        }
      },
    }
  }
}
